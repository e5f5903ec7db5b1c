import type { ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { changesHeard } from "../auth/policy.js";
import { parseBasic, resolvePrincipal } from "../auth/principal.js";
import type { DbHandle } from "../db/dialect.js";
import { ODataError } from "../errors.js";
import { assessmentExists } from "../export/results.js";
import type { Change } from "./changeLog.js";
import { keptPositions } from "./changeLog.js";
import { ChangeHub } from "./hub.js";
import type { FeedSettings } from "./settings.js";

declare module "fastify" {
  interface FastifyInstance {
    /** The process's change feed (tests prune through it). */
    changeFeed: ChangeHub;
  }
}

export interface FeedPluginOptions {
  database: DbHandle;
  settings: FeedSettings;
  clock: () => number;
  organiserKey: string | undefined;
}

/** The path prefix of the feed, kept out of the request turns: a connection stays open for hours. */
export const FEED_PATH = "/api/changes/";

// An ID as a path step: digits only, no sign, no leading zero, within a 32-bit key.
const KEY = /^[1-9][0-9]{0,9}$/;
const POSITION = /^(0|[1-9][0-9]{0,14})$/;

/** One event of the stream; `data` is one line of JSON. */
export function streamEvent(type: string, id: number, data: unknown): string {
  return `id: ${id}\nevent: ${type}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** What a screen is told of changes: kinds and IDs, each once, in the order they were made. */
export function changeSummary(changes: Change[]): { changes: Array<Record<string, number | string>> } {
  const seen = new Set<string>();
  const out: Array<Record<string, number | string>> = [];
  for (const c of changes) {
    const key = `${c.kind}:${c.record}:${c.athlete}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({
      kind: c.kind,
      ...(c.record === null ? {} : { id: c.record }),
      ...(c.athlete === null ? {} : { athlete: c.athlete }),
    });
  }
  return { changes: out };
}

const counted = (map: Map<string | number, number>, key: string | number, by: number) => {
  const n = (map.get(key) ?? 0) + by;
  if (n > 0) map.set(key, n);
  else map.delete(key);
};

/**
 * `GET /api/changes/<assessmentID>`: a server-sent event stream of what changes in the event, to its callers
 * only. `ready` first (its id is where the screen stands), `change` with the kinds and IDs of changed records,
 * `reset` when a resume (`Last-Event-ID`) is from before what is kept: the screen reads everything again.
 */
export const feedPlugin = fp(async (app: FastifyInstance, opts: FeedPluginOptions) => {
  const { database, settings } = opts;
  const hub = new ChangeHub(database, settings, opts.clock, (error) => app.log.error({ err: error }, "change feed"));
  hub.start();
  app.decorate("changeFeed", hub);
  const perClient = new Map<string | number, number>();
  const perEvent = new Map<string | number, number>();
  const open = new Set<ServerResponse>();

  app.get<{ Params: { id: string } }>(`${FEED_PATH}:id`, async (request, reply) => {
    // Every refusal looks like absence, as for any read outside the caller's event.
    const notFound = () => new ODataError("NotFound", "No such assessment");
    if (!KEY.test(request.params.id)) throw notFound();
    const assessmentId = Number(request.params.id);
    if (assessmentId > 2147483647) throw notFound();
    const heard = changesHeard(request.principal, assessmentId);
    if (!heard) throw notFound();
    if (request.principal.kind === "organiser" && !(await assessmentExists(database, assessmentId))) throw notFound();
    if ((perClient.get(request.ip) ?? 0) >= settings.maxPerClient) {
      reply.header("Retry-After", "10");
      throw new ODataError("TooManyRequests", "Too many live screens from this address; close one and try again");
    }
    if ((perEvent.get(assessmentId) ?? 0) >= settings.maxPerEvent) {
      reply.header("Retry-After", "10");
      throw new ODataError("TooManyRequests", "Too many live screens follow this event; try again later");
    }
    // Counted before the reads below, so that connections arriving together cannot all pass the bounds.
    counted(perClient, request.ip, 1);
    counted(perEvent, assessmentId, 1);
    let counting = true;
    const uncount = () => {
      if (!counting) return;
      counting = false;
      counted(perClient, request.ip, -1);
      counted(perEvent, assessmentId, -1);
    };
    let start: { cursor: number; reset: boolean };
    try {
      start = await startingPoint(request.headers["last-event-id"], assessmentId);
    } catch (error) {
      uncount();
      throw error;
    }

    const res = reply.raw;
    reply.hijack();
    if (res.destroyed) return uncount();
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      "Content-Type": "text/event-stream; charset=utf-8",
      // Neither a cache nor a proxy may hold it back or rewrite it.
      "Cache-Control": "no-cache, no-store, no-transform",
      "X-Accel-Buffering": "no",
    });
    // A HEAD answer has no body: Node holds its headers back until it ends, so end it here or it never answers.
    if (request.method === "HEAD") {
      res.end();
      return uncount();
    }
    request.raw.socket.setNoDelay(true);
    open.add(res);
    let leave: () => void = () => undefined;
    const send = (text: string) => {
      if (res.destroyed || res.writableEnded) return;
      res.write(text);
      // A reader this far behind is dropped; it resumes from the last event it took.
      if (res.writableLength > settings.maxBufferedBytes) res.destroy();
    };
    const heartbeat = setInterval(() => send(": heartbeat\n\n"), settings.heartbeatMs);
    res.once("close", () => {
      clearInterval(heartbeat);
      open.delete(res);
      leave();
      uncount();
    });
    send(`retry: 2000\n\n`);
    send(streamEvent(start.reset ? "reset" : "ready", start.cursor, {}));
    const credential = parseBasic(request.headers.authorization);
    // A change of the event itself may be of its codes or its status: a stream whose code no longer reads the
    // event as it did is ended, as its next request would be refused, and opened again as the code now allows.
    const checkAgain = async () => {
      if (credential.kind !== "code") return;
      const now = await resolvePrincipal(database, credential, opts.organiserKey).catch(() => undefined);
      if (now && changesHeard(now, assessmentId) !== heard) res.end();
    };
    const follower = {
      cursor: start.cursor,
      deliver(changes: Change[]) {
        if (changes.some((c) => c.kind === "event")) void checkAgain();
        follower.cursor = changes[changes.length - 1]!.position;
        const told = heard === "all" ? changes : changes.filter((c) => !c.staffOnly);
        if (told.length > 0) send(streamEvent("change", follower.cursor, changeSummary(told)));
      },
    };
    if (!res.destroyed) leave = hub.follow(assessmentId, follower);
  });

  /** Where a connection starts: after the last event it heard if that is still kept, else after the newest. */
  async function startingPoint(
    lastEventId: string | string[] | undefined,
    assessmentId: number,
  ): Promise<{ cursor: number; reset: boolean }> {
    if (lastEventId === undefined) return { cursor: await hub.lastPosition(assessmentId), reset: false };
    const text = Array.isArray(lastEventId) ? lastEventId[0]! : lastEventId;
    const trimmed = text.trim();
    if (POSITION.test(trimmed)) {
      const position = Number(trimmed);
      const kept = await keptPositions(database);
      if (position >= kept.pruned && position <= kept.latest) return { cursor: position, reset: false };
    }
    return { cursor: await hub.lastPosition(assessmentId), reset: true };
  }

  app.addHook("preClose", async () => {
    await hub.close();
    for (const res of open) res.end();
  });
});
