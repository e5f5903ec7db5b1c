// Athlete photos as every picture on screen reads them: an address that answered 404 is not asked for
// again until this device uploads a photo there, and an upload moves the address's version on, so a
// picture already on screen (a list the person returned to before the upload answered) is read anew.
import { reactive } from "vue";
import { ServiceFailure } from "./errors";

// Addresses compare by path: the upload answers "/photos/…", a picture asks for the page's full address.
function keyOf(url: string): string {
  try {
    const parsed = new URL(url, "http://photo.invalid");
    return parsed.pathname + parsed.search;
  } catch {
    return url;
  }
}

/** The photo addresses an upload's answer names (`photoURLs`); none when it names none. */
export function storedPhotoUrls(body: unknown): string[] {
  const urls = (body as { photoURLs?: unknown } | null | undefined)?.photoURLs;
  return Array.isArray(urls) ? urls.filter((u): u is string => typeof u === "string") : [];
}

export class PhotoReads {
  private readonly versions = reactive(new Map<string, number>());
  private readonly missing = new Set<string>();

  constructor(private readonly read: (url: string) => Promise<Blob>) {}

  /** The version of the photo at an address; read in a watch or render, it follows uploads. */
  version(url: string): number {
    return this.versions.get(keyOf(url)) ?? 0;
  }

  /** Reads a photo; rejects with the read's `ServiceFailure`, at once for an address known to hold none. */
  async readFile(url: string): Promise<Blob> {
    const key = keyOf(url);
    if (this.missing.has(key)) throw new ServiceFailure("This athlete has no photo yet.", { status: 404 });
    const version = this.versions.get(key);
    try {
      return await this.read(url);
    } catch (error) {
      // A 404 answered after an upload stored the photo is older than the photo.
      if (error instanceof ServiceFailure && error.status === 404 && this.versions.get(key) === version) {
        this.missing.add(key);
      }
      throw error;
    }
  }

  /** An upload stored a photo at these addresses: every picture of them reads it again. */
  stored(urls: readonly string[]): void {
    for (const url of urls) {
      const key = keyOf(url);
      this.missing.delete(key);
      this.versions.set(key, (this.versions.get(key) ?? 0) + 1);
    }
  }
}
