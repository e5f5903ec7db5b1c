import { createActiveAssessment } from "./activeAssessment";
import { KestrovaShell } from "./appShell";
import { defaultConfig } from "./config";
import type { DeviceInfo, RouteEntry, ScreenRegistration } from "./contracts";
import { routeTable } from "./routes";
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
  return {
    shell,
    platform,
    async settle() {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    },
  };
}
