// Protected key-value texts kept on the device: the only values of the app stored there.

/** Protected key-value texts kept on the device. */
export interface LocalStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  has(key: string): Promise<boolean>;
}

/** A local store held in memory (tests, and browsers that offer no protected storage). */
export class MemoryLocalStore implements LocalStore {
  readonly values: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async has(key: string): Promise<boolean> {
    return this.values.has(key);
  }
}

/** A value encrypted at rest: the AES-GCM ciphertext and the IV it was sealed with. */
export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where the encrypted store keeps its key object and its sealed values (IndexedDB in the browser). */
export interface SealedStorage {
  loadKey(): Promise<CryptoKey | undefined>;
  saveKey(key: CryptoKey): Promise<void>;
  read(name: string): Promise<SealedValue | undefined>;
  write(name: string, value: SealedValue): Promise<void>;
}

/**
 * A local store whose values are encrypted with AES-GCM under a non-extractable key. The key object
 * itself is kept by the storage (IndexedDB stores it by structured clone), so it can be used but
 * never read out or exported.
 */
export class EncryptedLocalStore implements LocalStore {
  private keyPromise?: Promise<CryptoKey>;

  constructor(
    private readonly storage: SealedStorage,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = (b) =>
      globalThis.crypto.getRandomValues(b),
  ) {}

  // One key for the lifetime of the storage; concurrent first calls share the same creation.
  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const stored = await this.storage.loadKey();
      if (stored) return stored;
      const created = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      await this.storage.saveKey(created);
      return created;
    })().catch((error: unknown) => {
      this.keyPromise = undefined;
      throw error;
    });
    return this.keyPromise;
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.key();
    const iv = new Uint8Array(12);
    this.random(iv);
    // The name is bound in as additional data, so a sealed value cannot be moved to another name.
    const data = await this.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    await this.storage.write(name, { iv, data });
  }

  async get(name: string): Promise<string | undefined> {
    const sealed = await this.storage.read(name);
    if (!sealed) return undefined;
    const key = await this.key();
    try {
      const plain = await this.subtle.decrypt(
        { name: "AES-GCM", iv: new Uint8Array(sealed.iv), additionalData: new TextEncoder().encode(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Altered, or sealed under a key that is gone: the value is unreadable, so it counts as absent.
      return undefined;
    }
  }

  async has(name: string): Promise<boolean> {
    return (await this.get(name)) !== undefined;
  }
}
