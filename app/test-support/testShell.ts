import { DataService } from "../src/data/dataService";
import { createActiveAssessment } from "../src/shell/activeAssessment";
import { KestrovaShell } from "../src/shell/appShell";
import { defaultConfig } from "../src/shell/config";
import type { DeviceInfo, RouteEntry, ScreenRegistration } from "../src/shell/contracts";
import { handleRequestFailure } from "../src/shell/errorHandler";
import { routeTable } from "../src/shell/routes";
import { createTestPlatform, type TestPlatform } from "./testPlatform";

export interface TestShell {
  shell: KestrovaShell;
  platform: TestPlatform;
  /** Lets queued `viewShown` calls run (they run after the navigating handler returns). */
  settle(): Promise<void>;
}

/** A shell for model tests: the test platform, screens rendered at once, the real route table. */
export function createTestShell(
  options: {
    device?: Partial<DeviceInfo>;
    screens?: Record<string, ScreenRegistration>;
    routes?: RouteEntry[];
    initialAssessmentParameter?: string;
    /** Makes the data client for the shell (e.g. against a test server). */
    data?: (shell: KestrovaShell, platform: TestPlatform) => KestrovaShell["data"];
  } = {},
): TestShell {
  const platform = createTestPlatform(options.device);
  const shell = new KestrovaShell({
    config: defaultConfig,
    platform,
    routes: options.routes ?? routeTable(defaultConfig),
    screens: options.screens ?? {},
    placeholder: async () => ({}),
    active: createActiveAssessment(options.initialAssessmentParameter),
    autoRender: true,
  });
  if (options.data) shell.data = options.data(shell, platform);
  return {
    shell,
    platform,
    async settle() {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    },
  };
}

/** A `data` option for `createTestShell`: the real data client against a service root, with the shell's error handler. */
export function testDataService(root: string, fetchFn?: typeof fetch) {
  return (shell: KestrovaShell, platform: TestPlatform): KestrovaShell["data"] =>
    new DataService({
      root,
      active: shell.active,
      store: platform.store,
      onError: (failure) => handleRequestFailure(shell, failure),
      fetch: fetchFn,
      after: platform.after,
    });
}
