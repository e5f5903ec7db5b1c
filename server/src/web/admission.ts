/** How many requests may run against the database at once, and how many may wait for a place. */
export interface AdmissionSettings {
  /** Requests one principal may have running at once. */
  perPrincipal: number;
  /** Requests one principal may have waiting; one more is refused. */
  queuePerPrincipal: number;
  /** Requests all principals of one event and role from one client address may have running at once. */
  perGroup: number;
  /** Requests such a group may have waiting; one more is refused. */
  queuePerGroup: number;
  /** Requests running at once in the process, all principals together. */
  total: number;
}

/**
 * The app's busiest moment, a result save (about a dozen requests at once from one device), waits in the
 * principal's queue instead of being refused, and so do a script's bursts of a hundred or so; a club's staff
 * behind one address wait in their group's.
 * Fewer places leave the database idle while requests wait: with 8 a group and 16 in all, a day's mix of
 * reads and saves from 200 phones behind one address waited 1.5 s at p99 against 0.2 s ungated. A group's
 * half of the places leaves the other half to other callers.
 */
export const ADMISSION_DEFAULTS: AdmissionSettings = {
  perPrincipal: 4,
  queuePerPrincipal: 128,
  perGroup: 16,
  queuePerGroup: 1024,
  total: 32,
};

class Group {
  running = 0;
  waiting = 0;
  /** Every share with a request running or waiting. */
  readonly shares = new Map<string, Share>();
  /** The shares with a request waiting. */
  readonly ready = new Map<string, Share>();
  constructor(readonly key: string) {}
}

class Share {
  running = 0;
  readonly waiting: Place[] = [];
  constructor(
    readonly key: string,
    readonly group: Group,
  ) {}
}

/** One request's place: running, waiting for its turn, or given back. */
export class Place {
  state: "waiting" | "running" | "left";
  /** Settles when a waiting place gets its turn (true) or is given back first (false); none when it ran at once. */
  readonly turn: Promise<boolean> | undefined;
  private settle: ((admitted: boolean) => void) | undefined;

  constructor(
    private readonly gate: AdmissionGate,
    readonly share: Share,
    waiting: boolean,
  ) {
    this.state = waiting ? "waiting" : "running";
    this.turn = waiting ? new Promise<boolean>((resolve) => (this.settle = resolve)) : undefined;
  }

  /** Gives the place back: a waiting request leaves the queue, a running one frees its place for the next. */
  leave(): void {
    this.gate.leave(this);
  }

  /** @internal */
  settleTurn(admitted: boolean): void {
    this.settle?.(admitted);
    this.settle = undefined;
  }
}

/**
 * Admits requests so that no principal starves another: each principal and each group of principals
 * (one event and role from one address, since the e-mail of a credential is free text) runs a bounded
 * number at once, and a freed place goes to the waiting group, then principal, with the fewest running,
 * the one that waited longest for a turn among equals.
 */
export class AdmissionGate {
  readonly settings: AdmissionSettings;
  private runningCount = 0;
  private waitingCount = 0;
  private readonly groups = new Map<string, Group>();
  /** Groups with a request waiting, in the order they last had a turn. */
  private readonly ready = new Map<string, Group>();

  constructor(settings: Partial<AdmissionSettings> = {}) {
    this.settings = { ...ADMISSION_DEFAULTS, ...settings };
  }

  /** Requests running now. */
  get running(): number {
    return this.runningCount;
  }

  /** Requests waiting for a place now. */
  get waiting(): number {
    return this.waitingCount;
  }

  /** Principals with a request running or waiting now; nothing is kept of the others. */
  get principals(): number {
    let n = 0;
    for (const group of this.groups.values()) n += group.shares.size;
    return n;
  }

  /** A place for a request of principal `shareKey` in group `groupKey`, or none when its queue is full. */
  enter(groupKey: string, shareKey: string): Place | undefined {
    let group = this.groups.get(groupKey);
    if (!group) {
      group = new Group(groupKey);
      this.groups.set(groupKey, group);
    }
    let share = group.shares.get(shareKey);
    if (!share) {
      share = new Share(shareKey, group);
      group.shares.set(shareKey, share);
    }
    // Places are handed out as soon as they free, so a share that may run now has nobody ahead of it.
    if (share.waiting.length === 0 && this.mayRun(share)) {
      const place = new Place(this, share, false);
      this.count(share, 1);
      return place;
    }
    const s = this.settings;
    if (share.waiting.length >= s.queuePerPrincipal || group.waiting >= s.queuePerGroup) {
      this.forgetIfIdle(share);
      return undefined;
    }
    const place = new Place(this, share, true);
    share.waiting.push(place);
    group.waiting++;
    this.waitingCount++;
    group.ready.set(share.key, share);
    if (!this.ready.has(group.key)) this.ready.set(group.key, group);
    return place;
  }

  /** @internal */
  leave(place: Place): void {
    const { share } = place;
    if (place.state === "waiting") {
      share.waiting.splice(share.waiting.indexOf(place), 1);
      this.unqueue(share);
      place.state = "left";
      place.settleTurn(false);
      this.forgetIfIdle(share);
    } else if (place.state === "running") {
      place.state = "left";
      this.count(share, -1);
      this.forgetIfIdle(share);
      this.dispatch();
    }
  }

  private mayRun(share: Share): boolean {
    const s = this.settings;
    return this.runningCount < s.total && share.group.running < s.perGroup && share.running < s.perPrincipal;
  }

  private count(share: Share, by: 1 | -1): void {
    share.running += by;
    share.group.running += by;
    this.runningCount += by;
  }

  private unqueue(share: Share): void {
    const { group } = share;
    group.waiting--;
    this.waitingCount--;
    if (share.waiting.length === 0) group.ready.delete(share.key);
    if (group.ready.size === 0) this.ready.delete(group.key);
  }

  private forgetIfIdle(share: Share): void {
    const { group } = share;
    if (share.running > 0 || share.waiting.length > 0) return;
    group.shares.delete(share.key);
    if (group.shares.size === 0) this.groups.delete(group.key);
  }

  private dispatch(): void {
    const s = this.settings;
    while (this.runningCount < s.total) {
      const share = this.nextShare();
      if (!share) return;
      const place = share.waiting.shift()!;
      const { group } = share;
      // A turn sends the share and its group to the back of their lines.
      group.ready.delete(share.key);
      this.ready.delete(group.key);
      this.unqueue(share);
      if (share.waiting.length > 0) group.ready.set(share.key, share);
      if (group.ready.size > 0) this.ready.set(group.key, group);
      place.state = "running";
      this.count(share, 1);
      place.settleTurn(true);
    }
  }

  private nextShare(): Share | undefined {
    const s = this.settings;
    let best: Share | undefined;
    let bestGroupRunning = Number.POSITIVE_INFINITY;
    for (const group of this.ready.values()) {
      if (group.running >= s.perGroup || group.running >= bestGroupRunning) continue;
      let pick: Share | undefined;
      for (const share of group.ready.values()) {
        if (share.running < s.perPrincipal && (!pick || share.running < pick.running)) pick = share;
      }
      if (pick) {
        best = pick;
        bestGroupRunning = group.running;
      }
    }
    return best;
  }
}
