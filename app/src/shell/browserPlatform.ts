import type { DeviceInfo, LocalStore, Platform } from "./contracts";

type Overlays = typeof import("./overlays");
let loadedOverlays: Overlays | undefined;

/** The overlay code, fetched once on first use. */
export async function overlays(): Promise<Overlays> {
  loadedOverlays ??= await import("./overlays");
  return loadedOverlays;
}

/** Runs `use` with the overlay code: at once when it is loaded (a panel shows as soon as asked), else on arrival. */
function withOverlays<T>(use: (o: Overlays) => Promise<T>): Promise<T> {
  return loadedOverlays ? use(loadedOverlays) : overlays().then(use);
}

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

/** The platform of the browser: Ionic dialogs, toasts and load panels (loaded on first use), real timers and clock. */
export function createBrowserPlatform(device: DeviceInfo, store: LocalStore): Platform {
  return {
    device,
    store,
    alert(message, title) {
      return withOverlays((o) => o.showAlert(message, title));
    },
    confirm(message, title) {
      return withOverlays((o) => o.showConfirm(message, title));
    },
    choose(message, title, choices) {
      return withOverlays((o) => o.showChoice(message, title, choices));
    },
    toast(text, { type, durationMs }) {
      void withOverlays((o) => o.showToast(text, type, durationMs));
    },
    showLoadPanel(message) {
      let hidden = false;
      const panel = withOverlays((o) => o.presentLoadPanel(message, () => hidden));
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
