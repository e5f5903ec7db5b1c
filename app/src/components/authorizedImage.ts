// Athlete photos are not public: images under the photo store's address are fetched with the
// data client's Authorization header and shown through object URLs; other images load directly.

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

/** Fetches an image with the header and returns an object URL for it (the caller revokes it). */
export async function fetchAuthorizedImage(
  src: string,
  authorization: string,
  fetchFn: typeof fetch = fetch,
): Promise<string> {
  const res = await fetchFn(src, { headers: { Authorization: authorization } });
  if (!res.ok) throw new Error(`Image ${res.status}`);
  return URL.createObjectURL(await res.blob());
}
