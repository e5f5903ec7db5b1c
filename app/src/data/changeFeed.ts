// The change feed of one event: what another device changed, heard as it is stored, so screens follow it.
import type { OwnWrites } from "./ownWrites";
import type { RequestPath } from "./request";

/** One changed record as the service tells it: its kind, its ID and its athlete, never a value. */
export interface FeedChange {
  kind: string;
  id?: number;
  athlete?: number;
}

/** What a follower is told: these records changed, or anything may have (read everything again). */
export type FeedNotice = { changes: FeedChange[] } | { everything: true };

/** How the feed waits: between reconnects, for a sign of life, and between reloads while there is no feed. */
export interface FeedTimings {
  /** The first wait before a reconnect; it doubles while connecting keeps failing, up to `maxRetryMs`. */
  retryMs: number;
  maxRetryMs: number;
  /** A connection that brings nothing (not even the service's heartbeat) this long is given up and opened again. */
  quietMs: number;
  /** While the feed cannot be had, followers are told to read everything again this often. */
  reloadMs: number;
}

export const defaultFeedTimings: FeedTimings = { retryMs: 1000, maxRetryMs: 60_000, quietMs: 45_000, reloadMs: 30_000 };

/** The feed's address: beside the service root on the same server (`…/api/changes/<id>`). */
export function changeFeedUrl(serviceRoot: string, assessmentId: number): string {
  const base = serviceRoot.replace(/\/+$/, "").replace(/DataService\.svc$/, "");
  return `${base}api/changes/${encodeURIComponent(String(assessmentId))}`;
}

/** One event of a server-sent event stream. */
interface StreamEvent {
  id?: string;
  event: string;
  data: string;
}

/** Splits a server-sent event stream into its events as text arrives; blocks without data are none. */
export class StreamEvents {
  private buffer = "";

  push(text: string): StreamEvent[] {
    this.buffer += text.replace(/\r\n?/g, "\n");
    const events: StreamEvent[] = [];
    for (let end = this.buffer.indexOf("\n\n"); end >= 0; end = this.buffer.indexOf("\n\n")) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      const e: StreamEvent = { event: "message", data: "" };
      let hasData = false;
      for (const line of block.split("\n")) {
        const colon = line.indexOf(":");
        if (colon === 0) continue; // a comment: the heartbeat
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
        if (field === "id") e.id = value;
        else if (field === "event") e.event = value;
        else if (field === "data") {
          e.data += hasData ? `\n${value}` : value;
          hasData = true;
        }
      }
      if (hasData) events.push(e);
    }
    return events;
  }
}

/**
 * Follows one event's change feed for as long as someone listens: read with `fetch` and the login's header,
 * opened again after a growing wait when it ends or falls quiet, resuming after the last event heard
 * (`Last-Event-ID`). While it cannot be had (an old proxy, a network that drops it) the listeners are told,
 * every `reloadMs`, to read everything again, and nobody is told anything went wrong.
 */
export class ChangeFeed {
  private readonly listeners = new Set<(notice: FeedNotice) => void>();
  private lastEventId: string | undefined;
  private abort: AbortController | undefined;
  private cancelRetry: (() => void) | undefined;
  private cancelReload: (() => void) | undefined;
  private failures = 0;
  private running = false;
  /** True while the stream is open and the service has said it is ready. */
  live = false;

  constructor(
    private readonly requests: Pick<RequestPath, "fetchFn" | "authorization" | "root" | "after">,
    private readonly assessmentId: number,
    private readonly timings: FeedTimings = defaultFeedTimings,
    private readonly own?: OwnWrites,
  ) {}

  /** Listens to the feed (the first listener opens it); answers how to stop (the last one closes it). */
  subscribe(listener: (notice: FeedNotice) => void): () => void {
    this.listeners.add(listener);
    if (!this.running) {
      this.running = true;
      void this.connect();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  private stop(): void {
    this.running = false;
    this.live = false;
    this.abort?.abort();
    this.cancelRetry?.();
    this.cancelReload?.();
    this.cancelRetry = this.cancelReload = undefined;
  }

  private tell(notice: FeedNotice): void {
    for (const listener of [...this.listeners]) listener(notice);
  }

  private async connect(): Promise<void> {
    this.cancelRetry = undefined;
    if (!this.running) return;
    const controller = new AbortController();
    this.abort = controller;
    let cancelQuiet = () => undefined as unknown;
    const stillAlive = () => {
      cancelQuiet();
      cancelQuiet = this.requests.after(this.timings.quietMs, () => controller.abort());
    };
    stillAlive();
    try {
      const headers: Record<string, string> = {
        Accept: "text/event-stream",
        Authorization: await this.requests.authorization(),
      };
      if (this.lastEventId !== undefined) headers["Last-Event-ID"] = this.lastEventId;
      const response = await this.requests.fetchFn(changeFeedUrl(this.requests.root, this.assessmentId), {
        headers,
        cache: "no-store",
        signal: controller.signal,
      });
      const type = response.headers.get("Content-Type") ?? "";
      if (!response.ok || !response.body || !type.startsWith("text/event-stream")) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`no change feed (${response.status})`);
      }
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      const events = new StreamEvents();
      for (;;) {
        const { done, value } = await reader.read();
        if (done || !this.running) break;
        stillAlive();
        for (const e of events.push(value)) this.received(e);
      }
    } catch {
      // Told by the periodic reload below, never to the person: the screens keep working without the feed.
    } finally {
      cancelQuiet();
    }
    if (!this.running || this.abort !== controller) return;
    this.live = false;
    this.failures++;
    this.reloadWhileAway();
    const wait = Math.min(this.timings.maxRetryMs, this.timings.retryMs * 2 ** Math.min(this.failures - 1, 16));
    this.cancelRetry = this.requests.after(wait, () => void this.connect());
  }

  private received(e: StreamEvent): void {
    // A first connection hears only what comes after it: no echo of an earlier write will come.
    if (e.event === "ready" && this.lastEventId === undefined) this.own?.clear();
    if (e.id !== undefined) this.lastEventId = e.id;
    if (e.event === "ready" || e.event === "reset") {
      this.live = true;
      this.failures = 0;
      this.cancelReload?.();
      this.cancelReload = undefined;
      if (e.event === "reset") {
        // Everything is read again, this device's writes included.
        this.own?.clear();
        this.tell({ everything: true });
      }
      return;
    }
    if (e.event !== "change") return;
    try {
      const { changes } = JSON.parse(e.data) as { changes?: FeedChange[] };
      if (!Array.isArray(changes)) return;
      // This device's own writes are followed through the stores already.
      const news = this.own ? this.own.news(changes, (change) => this.tell({ changes: [change] })) : changes;
      if (news.length > 0) this.tell({ changes: news });
    } catch {
      this.tell({ everything: true });
    }
  }

  // One reload chain at a time, while the feed is away.
  private reloadWhileAway(): void {
    if (this.cancelReload) return;
    const next = () => {
      this.cancelReload = this.requests.after(this.timings.reloadMs, () => {
        if (!this.running || this.live) {
          this.cancelReload = undefined;
          return;
        }
        this.tell({ everything: true });
        next();
      });
    };
    next();
  }
}
