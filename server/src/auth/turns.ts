/**
 * Runs work one at a time per key, in the order it was asked for; work under other keys runs alongside.
 * Holds an entry only while some work of its key is waiting or running.
 */
export class Turns {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key);
    let done!: () => void;
    const mine = new Promise<void>((resolve) => {
      done = resolve;
    });
    const tail = before ? before.then(() => mine) : mine;
    this.tails.set(key, tail);
    try {
      if (before) await before;
      return await work();
    } finally {
      done();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }

  /** How many keys have work waiting or running. */
  get size(): number {
    return this.tails.size;
  }
}
