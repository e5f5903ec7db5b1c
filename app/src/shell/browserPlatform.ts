import { alertController, loadingController, toastController } from "@ionic/vue";
import type { DeviceInfo, LocalStore, Platform, ToastType } from "./contracts";

const toastColors: Record<ToastType, string> = {
  info: "primary",
  success: "success",
  warning: "warning",
  error: "danger",
};

declare global {
  interface Window {
    /** The last mail link the app opened (read by browser tests). */
    __lastMailto?: string;
    /** Replaces the opening of mail links (browser tests set it to stay on the page). */
    __openMail?: (url: string) => void;
    /** Set by browser tests only: `now` replaces the clock's reading, and the app puts its shell here. */
    __kestrovaTest?: { now?: number; shell?: unknown };
  }
}

/** The platform of the browser: Ionic dialogs, toasts and load panels, real timers and clock. */
export function createBrowserPlatform(device: DeviceInfo, store: LocalStore): Platform {
  return {
    device,
    store,
    async alert(message, title) {
      const a = await alertController.create({ header: title, message, buttons: ["OK"], backdropDismiss: false });
      await a.present();
      await a.onDidDismiss();
    },
    async confirm(message, title) {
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
    },
    toast(text, { type, durationMs }) {
      void toastController
        .create({ message: text, duration: durationMs, color: toastColors[type], position: "bottom" })
        .then((t) => t.present());
    },
    showLoadPanel(message) {
      let hidden = false;
      const panel = loadingController.create({ message }).then(async (l) => {
        // Hidden before it was ever shown: an undismissed overlay would stay in the page.
        if (hidden) {
          l.remove();
          return undefined;
        }
        await l.present();
        return l;
      });
      return () => {
        if (hidden) return;
        hidden = true;
        void panel.then((l) => l?.dismiss());
      };
    },
    clock: { now: () => window.__kestrovaTest?.now ?? Date.now() },
    every(ms, tick) {
      const h = setInterval(tick, ms);
      return () => clearInterval(h);
    },
    after(ms, fn) {
      const h = setTimeout(fn, ms);
      return () => clearTimeout(h);
    },
    openMail(url) {
      window.__lastMailto = url;
      if (window.__openMail) window.__openMail(url);
      else window.location.href = url;
    },
    saveFile(name, data) {
      const url = URL.createObjectURL(data);
      const link = document.createElement("a");
      link.href = url;
      link.download = name;
      link.rel = "noopener";
      document.body.append(link);
      link.click();
      link.remove();
      // Kept a while for browsers that start the download late; otherwise it would hold the data all session.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    },
  };
}
