// Athlete photos are not public: images under the photo store's address are read through the data
// client (its Authorization header, its failures) and shown through object URLs; other images load directly.
import type { DataService } from "../data/dataService";

/** True when `src` lies under the photo store's address (both read against the page's address). */
export function isUnderPhotoStore(src: string, photoStorageUrl: string, base: string): boolean {
  try {
    const image = new URL(src, base);
    const store = new URL(photoStorageUrl, base);
    return image.origin === store.origin && image.pathname.startsWith(store.pathname);
  } catch {
    return false;
  }
}

/**
 * Reads a photo-store image through the data client and returns an object URL for it (the caller
 * revokes it). `src` is read against `base` (the page's address), as the browser reads an `<img>`'s.
 * Rejects with the data client's `ServiceFailure` when the photo cannot be read.
 */
export async function fetchAuthorizedImage(
  src: string,
  data: Pick<DataService, "readFile">,
  base: string,
): Promise<string> {
  return URL.createObjectURL(await data.readFile(new URL(src, base).href));
}
