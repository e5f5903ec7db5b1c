import { ODataError } from "../errors.js";

/** How many tasks a queue runs at once and how many it lets wait for their turn, per lane. */
export interface DecodeQueueLimits {
  running: number;
  /** Waiting places of the main lane. */
  waiting: number;
  /** Waiting places of the side lane; 0 when the queue has none. */
  sideWaiting?: number;
}

/**
 * The lane a task waits in. `side` tasks (the test upload, which needs no credential) have their own
 * waiting places and get a free place only when no `main` task waits, so they cannot crowd out uploads.
 */
export type DecodeLane = "main" | "side";

/**
 * Runs memory-hungry tasks a few at a time, the rest in arrival order within their lane. When as many
 * tasks of a lane wait as allowed, a further one is refused at once (503) rather than piling up.
 */
export class DecodeQueue {
  private active = 0;
  private readonly lanes: Record<DecodeLane, Array<() => void>> = { main: [], side: [] };

  constructor(private readonly limits: DecodeQueueLimits) {}

  /** Tasks running now and tasks waiting (both lanes); for tests and diagnostics. */
  get load(): { running: number; waiting: number } {
    return { running: this.active, waiting: this.lanes.main.length + this.lanes.side.length };
  }

  /** Runs the task when a place is free; throws a 503 ODataError when its lane's waiting line is full. */
  async run<T>(task: () => Promise<T>, lane: DecodeLane = "main"): Promise<T> {
    if (this.active >= this.limits.running) {
      const line = this.lanes[lane];
      const room = lane === "main" ? this.limits.waiting : (this.limits.sideWaiting ?? 0);
      if (line.length >= room) {
        throw new ODataError("PhotoQueueFull", "Too many photos are being processed; try again in a moment");
      }
      // The finishing task hands its place straight over, so a newcomer cannot jump the line.
      await new Promise<void>((resolve) => line.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await task();
    } finally {
      const next = this.lanes.main.shift() ?? this.lanes.side.shift();
      if (next) next();
      else this.active--;
    }
  }
}
