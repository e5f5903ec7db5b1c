import { defineAsyncComponent } from "vue";

/** Loads the icon component with the SVGs; main.ts starts it once the login is usable, which shows none. */
export const loadNamedIcon = () => import("./NamedIcon.vue");

/** `NamedIcon` for the title bar, so the entry carries neither ion-icon nor the SVGs. */
export const NamedIcon = defineAsyncComponent(loadNamedIcon);
