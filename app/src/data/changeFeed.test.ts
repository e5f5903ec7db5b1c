/*
 * Tests the event-stream parser alone, then the change feed against a fake service. The fake joins
 * a test platform, whose timers the tests move with advance, to a fetch function that answers from
 * a queue or opens a stream the test writes into. Subscribing opens the connection; after that,
 * each step by the server or the clock is followed by flush, so that the feed's pending promises
 * have run before anything is checked.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../../test-support/testPlatform";
import { ChangeFeed, defaultFeedTimings, type FeedNotice, StreamEvents } from "./changeFeed";

describe("reading a server-sent event stream", () => {
  it("splits events across chunks, keeps the id, skips comments and blocks without data", () => {
    const events = new StreamEvents();
    // The first block holds only a retry line and gives no event; the second is cut off inside its
    // event name and has to wait for the next chunk.
    expect(events.push("retry: 2000\n\nid: 4\nevent: re")).toEqual([]);
    // This chunk completes the name to ready, and its last block shows that lines ending in CR LF
    // are read like those ending in LF.
    expect(events.push('ady\ndata: {}\n\n: heartbeat\n\nid: 7\r\nevent: change\r\ndata: {"a":1}\r\n\r\n')).toEqual([
      { id: "4", event: "ready", data: "{}" },
      { id: "7", event: "change", data: '{"a":1}' },
    ]);
  });
});

/** A fake service: each connection is answered by the next of `answers`; a stream is fed by the test. */
function fakeService() {
  const platform = createTestPlatform();
  const requests: Array<{ url: string; headers: Record<string, string> }> = [];
  const streams: Array<ReadableStreamDefaultController<Uint8Array>> = [];
  const answers: Array<"stream" | number | "network"> = [];
  const fetchFn = (async (url: string, init: RequestInit) => {
    requests.push({ url, headers: init.headers as Record<string, string> });
    // An empty queue means a stream, so a test lists only the failures it wants. A number becomes
    // an HTTP status, and network rejects as fetch does without a connection.
    const answer = answers.shift() ?? "stream";
    if (answer === "network") throw new TypeError("Failed to fetch");
    if (typeof answer === "number") return new Response("{}", { status: answer });
    const body = new ReadableStream<Uint8Array>({
      start: (c) => {
        streams.push(c);
        // A real response body fails once its request is aborted; erroring the stream copies that,
        // so a waiting read ends.
        init.signal?.addEventListener("abort", () => c.error(new DOMException("aborted", "AbortError")));
      },
    });
    return new Response(body, { headers: { "Content-Type": "text/event-stream" } });
  }) as unknown as typeof fetch;
  const feed = new ChangeFeed(
    {
      fetchFn,
      authorization: async () => "Basic abc",
      root: "https://club.example/DataService.svc",
      after: platform.after,
    },
    7,
  );
  const notices: FeedNotice[] = [];
  // Writes to the newest stream, so a test must flush after subscribing, or there is none yet.
  const send = (text: string) => streams[streams.length - 1]!.enqueue(new TextEncoder().encode(text));
  return { platform, requests, streams, answers, feed, notices, send };
}

/**
 * Twenty turns of the real timer queue let chained fetches and stream reads settle. The platform's
 * own timers do not move here.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

describe("the change feed of the app", () => {
  it("reads the event's stream with the login's header and tells its changes", async () => {
    const s = fakeService();
    s.feed.subscribe((n) => s.notices.push(n));
    await flush();
    // The address swaps the service root's last segment for api/changes/ and the event's id. No
    // Last-Event-ID is expected, as nothing has been heard yet.
    expect(s.requests[0]).toEqual({
      url: "https://club.example/api/changes/7",
      headers: { Accept: "text/event-stream", Authorization: "Basic abc" },
    });
    s.send('id: 3\nevent: ready\ndata: {}\n\nid: 5\nevent: change\ndata: {"changes":[{"kind":"athlete","id":9}]}\n\n');
    await flush();
    expect(s.feed.live).toBe(true);
    // The ready event makes no notice; only the change does.
    expect(s.notices).toEqual([{ changes: [{ kind: "athlete", id: 9 }] }]);
  });

  it("opens again after a growing wait on the platform's timers, resuming after the last event heard", async () => {
    const s = fakeService();
    s.feed.subscribe((n) => s.notices.push(n));
    await flush();
    s.send("id: 12\nevent: ready\ndata: {}\n\n");
    await flush();
    // These answer the second and third connections; the fourth finds the queue empty and gets a
    // stream.
    s.answers.push("network", 503);
    s.streams[0]!.close();
    await flush();
    expect(s.requests).toHaveLength(1);
    s.platform.advance(defaultFeedTimings.retryMs);
    await flush();
    expect(s.requests).toHaveLength(2);
    // The second failure waits twice as long.
    s.platform.advance(defaultFeedTimings.retryMs);
    await flush();
    expect(s.requests).toHaveLength(2);
    s.platform.advance(defaultFeedTimings.retryMs);
    await flush();
    expect(s.requests).toHaveLength(3);
    // The waits grow from one to two to four times retryMs, since the refused 503 counts as a
    // failure like the lost connection.
    s.platform.advance(4 * defaultFeedTimings.retryMs);
    await flush();
    expect(s.requests).toHaveLength(4);
    // The id came over the first connection and has outlasted two failed attempts.
    expect(s.requests[3]!.headers["Last-Event-ID"]).toBe("12");
    expect(s.notices).toEqual([]);
  });

  it("gives up a connection that falls quiet and opens it again", async () => {
    const s = fakeService();
    s.feed.subscribe((n) => s.notices.push(n));
    await flush();
    s.send("id: 1\nevent: ready\ndata: {}\n\n");
    await flush();
    s.platform.advance(defaultFeedTimings.quietMs - 1);
    // A heartbeat carries no data but still restarts the quiet time. Almost two full periods pass
    // on one connection, and the single millisecond below then ends it.
    s.send(": heartbeat\n\n");
    await flush();
    s.platform.advance(defaultFeedTimings.quietMs - 1);
    await flush();
    expect(s.requests).toHaveLength(1);
    s.platform.advance(1);
    await flush();
    s.platform.advance(defaultFeedTimings.retryMs);
    await flush();
    expect(s.requests).toHaveLength(2);
  });

  it("without a feed (an old proxy, a dropped network) tells its followers to read everything now and then, saying nothing", async () => {
    const s = fakeService();
    // Refusals for the first six connections; a seventh would be given a stream.
    s.answers.push(404, 404, 404, 404, 404, 404);
    s.feed.subscribe((n) => s.notices.push(n));
    await flush();
    s.platform.advance(defaultFeedTimings.reloadMs);
    await flush();
    expect(s.notices).toEqual([{ everything: true }]);
    s.platform.advance(defaultFeedTimings.reloadMs);
    await flush();
    expect(s.notices).toEqual([{ everything: true }, { everything: true }]);
    expect(s.platform.alerts).toEqual([]);
    expect(s.platform.toasts).toEqual([]);
  });

  it("tells a reset as everything to read again, and closes once its last follower leaves", async () => {
    const s = fakeService();
    const leave = s.feed.subscribe((n) => s.notices.push(n));
    await flush();
    s.send("id: 40\nevent: reset\ndata: {}\n\n");
    await flush();
    expect(s.notices).toEqual([{ everything: true }]);
    leave();
    await flush();
    expect(s.feed.live).toBe(false);
    // Far longer than the longest wait between attempts, so a retry still pending after the last
    // follower left would show up as a second request.
    s.platform.advance(10 * defaultFeedTimings.maxRetryMs);
    await flush();
    expect(s.requests).toHaveLength(1);
  });
});
