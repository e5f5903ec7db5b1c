// A small notification with `on`/`off`, such as a store's `modified`.

/** Handlers added with `on` run, in order, on every `emit` until removed with `off`. */
export class Notification<E> {
  private readonly handlers: ((event: E) => void)[] = [];

  /** Adds a handler (a handler added twice runs twice, and needs two `off`). */
  on(handler: (event: E) => void): void {
    this.handlers.push(handler);
  }

  /** Removes one registration of the handler. */
  off(handler: (event: E) => void): void {
    const i = this.handlers.indexOf(handler);
    if (i >= 0) this.handlers.splice(i, 1);
  }

  /** Runs every handler; a handler that throws does not stop the others nor fail the caller. */
  emit(event: E): void {
    for (const handler of [...this.handlers]) {
      try {
        handler(event);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
