import { describe, expect, it } from "vitest";
import { EncryptedLocalStore, type SealedStorage, type SealedValue } from "./localStore";

// Stands in for IndexedDB: keeps the key object itself and the sealed values, as structured clone would.
function memoryStorage() {
  const state = { key: undefined as CryptoKey | undefined, keySaves: 0, values: new Map<string, SealedValue>() };
  const storage: SealedStorage = {
    loadKey: async () => state.key,
    saveKey: async (key) => {
      state.key = key;
      state.keySaves++;
    },
    read: async (name) => state.values.get(name),
    write: async (name, value) => {
      state.values.set(name, value);
    },
  };
  return { state, storage };
}

const bytesContain = (data: ArrayBuffer, text: string) =>
  new TextDecoder("latin1").decode(new Uint8Array(data)).includes(text);

describe("EncryptedLocalStore", () => {
  it("keeps values encrypted at rest and reads them back, also from a new store over the same storage", async () => {
    const { state, storage } = memoryStorage();
    const store = new EncryptedLocalStore(storage);
    await store.set("keyEmail", "coach@example.org");
    await store.set("lastAssessmentKey", "");
    expect(await store.get("keyEmail")).toBe("coach@example.org");
    expect(await store.has("lastAssessmentKey")).toBe(true);
    expect(await store.get("lastAssessmentKey")).toBe("");
    expect(await store.has("keyCode")).toBe(false);
    expect(await store.get("keyCode")).toBeUndefined();

    const sealed = state.values.get("keyEmail")!;
    expect(bytesContain(sealed.data, "coach")).toBe(false);
    expect(sealed.iv).toHaveLength(12);

    const reopened = new EncryptedLocalStore(storage);
    expect(await reopened.get("keyEmail")).toBe("coach@example.org");
    expect(state.keySaves).toBe(1);
  });

  it("uses a key that cannot be exported", async () => {
    const { state, storage } = memoryStorage();
    await new EncryptedLocalStore(storage).set("keyCode", "ab12");
    expect(state.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", state.key!)).rejects.toThrow();
  });

  it("seals every value with a fresh IV", async () => {
    const { state, storage } = memoryStorage();
    const store = new EncryptedLocalStore(storage);
    await store.set("a", "same");
    await store.set("b", "same");
    expect(state.values.get("a")!.iv).not.toEqual(state.values.get("b")!.iv);
  });

  it("makes one key when the first writes run at the same time", async () => {
    const { state, storage } = memoryStorage();
    const store = new EncryptedLocalStore(storage);
    await Promise.all([store.set("a", "1"), store.set("b", "2"), store.get("c")]);
    expect(state.keySaves).toBe(1);
    expect([await store.get("a"), await store.get("b")]).toEqual(["1", "2"]);
  });

  it("reads an altered value, or one moved to another name, as absent", async () => {
    const { state, storage } = memoryStorage();
    const store = new EncryptedLocalStore(storage);
    await store.set("keyCode", "ab12");
    await store.set("keyEmail", "coach@example.org");
    state.values.set("keyEmail", state.values.get("keyCode")!);
    expect(await store.get("keyEmail")).toBeUndefined();
    expect(await store.has("keyEmail")).toBe(false);

    const sealed = state.values.get("keyCode")!;
    const altered = new Uint8Array(sealed.data.slice(0));
    altered[0] = altered[0]! ^ 1;
    state.values.set("keyCode", { iv: sealed.iv, data: altered.buffer });
    expect(await store.get("keyCode")).toBeUndefined();
  });
});
