// Screens register here by view name: add one line per screen as it lands, e.g.
//   login: { factory: login, component: () => import("./login.vue") },
// A view without an entry shows the "not available" page.
import type { ScreenRegistration } from "../shell/contracts";

/** The built screens, by view name. */
export const screens: Record<string, ScreenRegistration> = {};
