import type { ScreenRegistration } from "./contracts";

/** What draws each screen, with every lazily loaded factory imported (model tests navigate without waiting). */
export async function loadScreens(
  screens: Record<string, ScreenRegistration>,
): Promise<Record<string, ScreenRegistration>> {
  const entries = await Promise.all(
    Object.entries(screens).map(async ([name, s]): Promise<[string, ScreenRegistration]> => {
      if (!s.loadFactory) return [name, { component: s.component, factory: s.factory }];
      return [name, { component: s.component, factory: await s.loadFactory() }];
    }),
  );
  return Object.fromEntries(entries);
}
