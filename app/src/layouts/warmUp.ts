import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";

/**
 * Defines Ionic's list, item, label and input and ionicons' icon, and builds their style sheets in a hidden shelf,
 * while the person types on the login: the home screen's list and commands and the result sheet's inputs would
 * otherwise do it on their first visit (the login's own fields are plain ones, its icons inline).
 */
export async function warmUpLists(): Promise<void> {
  for (const define of [defineList, defineItem, defineLabel, defineInput, defineIcon]) define();
  const shelf = document.createElement("div");
  shelf.hidden = true;
  shelf.innerHTML =
    "<ion-list><ion-item><ion-icon></ion-icon><ion-label>-</ion-label><ion-input></ion-input></ion-item></ion-list>";
  document.body.append(shelf);
  try {
    const parts = [...shelf.querySelectorAll("*")] as Array<Element & { componentOnReady?: () => Promise<unknown> }>;
    await Promise.all(parts.map((el) => el.componentOnReady?.()));
  } finally {
    shelf.remove();
  }
}
