// Ionic's dialogs, toasts and load panels. Loaded on first use (and warmed up once the login shows),
// so the first screen does not wait for overlay code it never shows.
import { alertController, loadingController, toastController } from "@ionic/vue";
import type { ToastType } from "./contracts";

const toastColors: Record<ToastType, string> = {
  info: "primary",
  success: "success",
  warning: "warning",
  error: "danger",
};

export async function showAlert(message: string, title?: string): Promise<void> {
  const a = await alertController.create({ header: title, message, buttons: ["OK"], backdropDismiss: false });
  await a.present();
  await a.onDidDismiss();
}

export async function showConfirm(message: string, title: string): Promise<boolean> {
  const a = await alertController.create({
    header: title,
    message,
    backdropDismiss: false,
    buttons: [
      { text: "No", role: "cancel" },
      { text: "Yes", role: "confirm" },
    ],
  });
  await a.present();
  const { role } = await a.onDidDismiss();
  return role === "confirm";
}

export async function showChoice(message: string, title: string, choices: readonly string[]): Promise<number> {
  const a = await alertController.create({
    header: title,
    message,
    backdropDismiss: false,
    buttons: choices.map((text, index) => ({ text, role: String(index) })),
  });
  await a.present();
  const { role } = await a.onDidDismiss();
  const index = Number(role);
  return Number.isInteger(index) && index >= 0 && index < choices.length ? index : 0;
}

export async function showToast(text: string, type: ToastType, durationMs: number): Promise<void> {
  const t = await toastController.create({
    message: text,
    duration: durationMs,
    color: toastColors[type],
    position: "bottom",
  });
  await t.present();
}

/** Creates a load panel; `isHidden` tells whether it was hidden before it could show. */
export async function presentLoadPanel(
  message: string,
  isHidden: () => boolean,
): Promise<HTMLIonLoadingElement | undefined> {
  const l = await loadingController.create({ message });
  // Hidden before it was ever shown: an undismissed overlay would stay in the page.
  if (isHidden()) {
    l.remove();
    return undefined;
  }
  await l.present();
  return l;
}
