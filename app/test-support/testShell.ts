import { DataService } from "../src/data/dataService";
import { createActiveAssessment } from "../src/shell/activeAssessment";
import { KestrovaShell } from "../src/shell/appShell";
import { defaultConfig } from "../src/shell/config";
import type { DeviceInfo, ScreenDeclaration, ScreenPlacement, ScreenRegistration } from "../src/shell/contracts";
import { handleRequestFailure } from "../src/shell/errorHandler";
import { screens as appScreens } from "../src/views/registry";
import { createTestPlatform, type TestPlatform } from "./testPlatform";

export interface TestShell {
  shell: KestrovaShell;
  platform: TestPlatform;
  /** Lets queued `viewShown` calls run (they run after the navigating handler returns). */
  settle(): Promise<void>;
}

/** Draws nothing: a declared screen the test gives no factory of its own. */
const drawsNothing: ScreenRegistration = { factory: () => ({}), component: async () => ({}) };

/**
 * The declared screens, each drawn by the test's registration of it or by nothing; a registration for a view
 * nobody declared is the test's mistake.
 */
function testScreens(
  declared: Record<string, ScreenPlacement>,
  drawn: Record<string, ScreenRegistration>,
): Record<string, ScreenDeclaration> {
  for (const name of Object.keys(drawn))
    if (!Object.hasOwn(declared, name)) throw new Error(`the test draws ${name}, which no screen declares`);
  return Object.fromEntries(
    Object.entries(declared).map(([name, screen]): [string, ScreenDeclaration] => {
      // The app's own loader stays out: only what the test registers is drawn.
      const { factory, loadFactory, component, ...placement } = screen as ScreenPlacement & Partial<ScreenDeclaration>;
      const registration = drawn[name] ?? drawsNothing;
      return [name, { ...placement, component: registration.component, ...loaderOf(registration) }];
    }),
  );
}

function loaderOf(r: ScreenRegistration) {
  return r.loadFactory ? { loadFactory: r.loadFactory } : { factory: r.factory };
}

/** A shell for model tests: the test platform, screens rendered at once, the app's declared screens. */
export function createTestShell(
  options: {
    device?: Partial<DeviceInfo>;
    /** What draws the named screens (each declared, in `declared` or by the app). */
    screens?: Record<string, ScreenRegistration>;
    /** The screens the shell knows, in place of the app's (their loaders are not used). */
    declared?: Record<string, ScreenPlacement>;
    initialAssessmentParameter?: string;
    /** Makes the data client for the shell (e.g. against a test server). */
    data?: (shell: KestrovaShell, platform: TestPlatform) => KestrovaShell["data"];
  } = {},
): TestShell {
  const platform = createTestPlatform(options.device);
  const shell = new KestrovaShell({
    config: defaultConfig,
    platform,
    screens: testScreens(options.declared ?? appScreens, options.screens ?? {}),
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
