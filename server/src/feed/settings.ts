/** How the change feed is bounded, and how long what it tells is kept. */
export interface FeedSettings {
  /** Open feed connections of one client address, per process; more are refused with 429. */
  maxPerClient: number;
  /** Open feed connections of one event, per process; more are refused with 429. */
  maxPerEvent: number;
  /** Bytes a connection may have waiting to be sent; a reader slower than that is dropped and resumes. */
  maxBufferedBytes: number;
  /** How often a comment is sent on a quiet connection, so proxies and phones keep it open. */
  heartbeatMs: number;
  /** How often the table is read for writes no wake-up told of (another process on the same SQLite file). */
  pollMs: number;
  /** Changes kept for resuming, at most this many in all… */
  keepRows: number;
  /** …and for at most this long. */
  keepMs: number;
  /** How often older changes are removed. */
  pruneEveryMs: number;
}

export const DEFAULT_FEED_SETTINGS: FeedSettings = {
  maxPerClient: 64,
  maxPerEvent: 1000,
  maxBufferedBytes: 64 * 1024,
  heartbeatMs: 15_000,
  pollMs: 2_000,
  keepRows: 100_000,
  keepMs: 24 * 3600_000,
  pruneEveryMs: 60_000,
};
