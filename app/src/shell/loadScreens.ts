import type { ScreenRegistration } from "./contracts";

/** The registrations with every lazily loaded factory imported (model tests navigate without waiting). */
export async function loadScreens(
  screens: Record<string, ScreenRegistration>,
): Promise<Record<string, ScreenRegistration>> {
  const entries = await Promise.all(
    Object.entries(screens).map(async ([name, s]): Promise<[string, ScreenRegistration]> => {
      if (!s.loadFactory) return [name, s];
      return [name, { component: s.component, commands: s.commands, factory: await s.loadFactory() }];
    }),
  );
  return Object.fromEntries(entries);
}
