// The icons of the title bar, its commands and the menu, by the name a command or menu item gives. The
// module loads once the first screen is usable (the login shows none), so the entry carries no SVG.
import {
  add,
  arrowBack,
  calendar,
  close,
  create,
  helpCircle,
  informationCircle,
  key,
  listCircle,
  mail,
  menu,
  pricetags,
  refresh,
  removeCircle,
  save,
  walk,
} from "ionicons/icons";

export const icons = {
  add,
  arrowBack,
  calendar,
  close,
  create,
  helpCircle,
  informationCircle,
  key,
  listCircle,
  mail,
  menu,
  pricetags,
  refresh,
  removeCircle,
  save,
  walk,
} as const;

/** The name of an icon of `icons`. */
export type IconName = keyof typeof icons;
