/*
 * Checks which image addresses count as lying under the photo store, relative ones being read
 * against a fixed page address.
 */
import { describe, expect, it } from "vitest";
import { isUnderPhotoStore } from "./authorizedImage";

describe("photo-store images", () => {
  const page = "https://app.example/index.html";
  // The store path's closing slash keeps /photosandmore/ out; the data: image fails on its origin.
  it.each([
    ["/photos/12_5.png", "/photos/", true],
    ["https://app.example/photos/12_5.png", "/photos/", true],
    ["photos/12_5.png", "/photos/", true],
    ["/photosandmore/x.png", "/photos/", false],
    ["https://other.example/photos/x.png", "/photos/", false],
    ["https://cdn.example/store/x.png", "https://cdn.example/store/", true],
    ["img/logo.svg", "/photos/", false],
    ["data:image/png;base64,AAAA", "/photos/", false],
  ])("%s under %s: %s", (src, store, expected) => {
    expect(isUnderPhotoStore(src, store, page)).toBe(expected);
  });
});
