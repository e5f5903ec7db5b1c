import { ODataError } from "../errors.js";

/** How many tasks a queue runs at once and how many it lets wait for their turn. */
export interface DecodeQueueLimits {
  running: number;
  waiting: number;
}

/**
 * Runs memory-hungry tasks a few at a time, the rest in arrival order. When as many tasks wait as
 * allowed, a further one is refused at once (503) rather than piling up its upload in memory.
 */
export class DecodeQueue {
  private active = 0;
  private readonly queue: Array<() => void> = [];

  constructor(private readonly limits: DecodeQueueLimits) {}

  /** Tasks running now and tasks waiting; for tests and diagnostics. */
  get load(): { running: number; waiting: number } {
    return { running: this.active, waiting: this.queue.length };
  }

  /** Runs the task when a place is free; throws a 503 ODataError when the waiting line is full. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limits.running) {
      if (this.queue.length >= this.limits.waiting) {
        throw new ODataError("ServiceUnavailable", "Too many photos are being processed; try again in a moment");
      }
      // The finishing task hands its place straight over, so a newcomer cannot jump the line.
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await task();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.active--;
    }
  }
}
