/** One event of a server-sent event stream, as a reader of the stream sees it. */
export interface StreamEvent {
  id?: string;
  event: string;
  data: string;
  /** A comment line (`: heartbeat`). */
  comment?: string;
}

/** A connection to the change feed, read as it arrives: `next` waits for the next event that matches. */
export interface FeedConnection {
  status: number;
  headers: Headers;
  /** The error body of a refusal. */
  body?: unknown;
  next(match?: (e: StreamEvent) => boolean): Promise<StreamEvent>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/**
 * Opens `GET <url>` as an event stream with the given headers, on a connection of its own (a pooled client
 * may open spare connections, which a stopping server would wait for).
 */
export async function openFeed(url: string, headers: Record<string, string>): Promise<FeedConnection> {
  const { request } = await import("node:http");
  const req = request(url, { agent: false, headers: { accept: "text/event-stream", ...headers } });
  const res = await new Promise<import("node:http").IncomingMessage>((resolve, reject) => {
    req.once("response", resolve).once("error", reject).end();
  });
  const responseHeaders = new Headers();
  for (const [name, value] of Object.entries(res.headers))
    if (typeof value === "string") responseHeaders.set(name, value);
  if (res.statusCode !== 200) {
    let text = "";
    for await (const chunk of res) text += String(chunk);
    return {
      status: res.statusCode ?? 0,
      headers: responseHeaders,
      body: text ? JSON.parse(text) : undefined,
      next: () => Promise.reject(new Error("no stream")),
      ended: Promise.resolve(),
      close: () => req.destroy(),
    };
  }
  const queue: StreamEvent[] = [];
  const waiting: Array<() => void> = [];
  let finished = false;
  const ended = new Promise<void>((resolve) => {
    const end = () => {
      finished = true;
      resolve();
      for (const w of waiting.splice(0)) w();
    };
    res.once("close", end).once("error", end);
  });
  let buffer = "";
  res.setEncoding("utf8").on("data", (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const e: StreamEvent = { event: "message", data: "" };
      for (const line of block.split("\n")) {
        const colon = line.indexOf(":");
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
        if (field === "") e.comment = value;
        else if (field === "id") e.id = value;
        else if (field === "event") e.event = value;
        else if (field === "data") e.data += value;
      }
      // A block without data (such as `retry:`) is no event.
      if (e.data === "" && e.comment === undefined) continue;
      queue.push(e);
      for (const w of waiting.splice(0)) w();
    }
  });
  const next = async (match: (e: StreamEvent) => boolean = (e) => e.comment === undefined): Promise<StreamEvent> => {
    for (;;) {
      const i = queue.findIndex(match);
      if (i >= 0) return queue.splice(0, i + 1)[i]!;
      if (finished) throw new Error("the stream ended");
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
  };
  return { status: 200, headers: responseHeaders, next, ended, close: () => req.destroy() };
}
