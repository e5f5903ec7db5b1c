// The icons of the screens' commands and of the menu's items, by the name a command or menu item gives.
// The module loads once the login (which shows none) is usable, so the entry carries no SVG of them.
import {
  add,
  calendar,
  close,
  create,
  helpCircle,
  informationCircle,
  key,
  listCircle,
  mail,
  pricetags,
  refresh,
  removeCircle,
  save,
  walk,
} from "ionicons/icons";

export const icons = {
  add,
  calendar,
  close,
  create,
  helpCircle,
  informationCircle,
  key,
  listCircle,
  mail,
  pricetags,
  refresh,
  removeCircle,
  save,
  walk,
} as const;

/** The name of an icon of `icons`. */
export type IconName = keyof typeof icons;
