import pg from "pg";

/**
 * Hears `channel`'s notifications on a connection of its own (a pooled one would be given to other work).
 * A lost connection is opened again after a wait growing to 2 s; once it listens again `onMessage` is called without
 * a payload, since what was notified meanwhile is lost.
 */
export function listenOn(
  location: string,
  channel: string,
  onMessage: (payload?: string) => void,
): { close(): Promise<void> } {
  let closed = false;
  let client: pg.Client | undefined;
  let failures = 0;
  let retry: NodeJS.Timeout | undefined;
  const connect = async () => {
    if (closed) return;
    const c = new pg.Client({ connectionString: location });
    client = c;
    c.on("notification", (n) => {
      if (n.channel === channel) onMessage(n.payload);
    });
    c.on("error", () => lost(c));
    c.on("end", () => lost(c));
    try {
      await c.connect();
      await c.query(`LISTEN "${channel}"`);
      if (failures > 0) onMessage();
      failures = 0;
    } catch {
      lost(c);
    }
  };
  const lost = (c: pg.Client) => {
    if (client !== c || closed) return;
    client = undefined;
    c.end().catch(() => undefined);
    failures++;
    retry = setTimeout(() => void connect(), Math.min(2000, 50 * 2 ** Math.min(failures, 6)));
  };
  void connect();
  return {
    async close() {
      closed = true;
      clearTimeout(retry);
      await client?.end().catch(() => undefined);
    },
  };
}
