import { icons } from "../shell/icons";

/**
 * What an `ion-icon` shows for a name of `shell/icons.ts`, or for an icon's URL as config.json may give a
 * menu item; nothing for an unknown name (ion-icon would fetch it as a file).
 */
export function iconSource(icon: string | undefined): string | undefined {
  if (!icon) return undefined;
  if (icon in icons) return icons[icon as keyof typeof icons];
  return /[/.]/.test(icon) ? icon : undefined;
}
