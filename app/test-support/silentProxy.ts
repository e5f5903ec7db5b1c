// A proxy in front of the real server that can leave chosen requests unanswered, as a frozen service
// or a dead field connection does: the request is accepted, and the answer never comes.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** What a rule of the proxy is shown of a request. */
export interface ProxiedRequest {
  method: string;
  /** The path with its decoded query. */
  path: string;
}

/** A request the proxy left unanswered. */
export interface HeldRequest extends ProxiedRequest {
  /** Settles once the client gave up on it (closed the connection). */
  abandoned: Promise<void>;
}

export interface SilentProxy {
  /** The proxy's origin (`http://127.0.0.1:port`). */
  origin: string;
  /**
   * Leaves the next request that matches unanswered. `applied`: it still reaches the server, which
   * stores what it stores (the answer is lost on the way back); otherwise it never arrives.
   */
  holdNext(match: (request: ProxiedRequest) => boolean, options?: { applied?: boolean }): void;
  /** The requests left unanswered so far; an applied one from when the server has answered it. */
  held: HeldRequest[];
  stop(): Promise<void>;
}

const hopHeaders = new Set(["host", "connection", "content-length", "transfer-encoding", "keep-alive"]);

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** An answer of the server, read whole. */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

// A connection of its own per request (no pool), so nothing of the proxy's stays open on the server.
function forward(target: string, request: IncomingMessage, body: Buffer): Promise<Answer> {
  const headers: Record<string, string> = { connection: "close" };
  for (const [name, value] of Object.entries(request.headers))
    if (!hopHeaders.has(name) && typeof value === "string") headers[name] = value;
  if (body.length > 0) headers["content-length"] = String(body.length);
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(new URL(request.url ?? "/", target), {
      method: request.method,
      headers,
      agent: false,
    });
    outgoing.on("error", reject);
    outgoing.on("response", (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("error", reject);
      incoming.on("end", () => {
        const answerHeaders: Record<string, string> = {};
        for (const [name, value] of Object.entries(incoming.headers))
          if (!hopHeaders.has(name) && typeof value === "string") answerHeaders[name] = value;
        resolve({ status: incoming.statusCode ?? 502, headers: answerHeaders, body: Buffer.concat(chunks) });
      });
    });
    outgoing.end(body);
  });
}

/** Starts a proxy to `target` (an origin) on a free port of this machine. */
export async function startSilentProxy(target: string): Promise<SilentProxy> {
  const rules: { match: (r: ProxiedRequest) => boolean; applied: boolean }[] = [];
  const held: HeldRequest[] = [];
  const open = new Set<ServerResponse>();
  // Exchanges with the server under way: the proxy stops only after they ended, so none is cut off there.
  const underWay = new Set<Promise<unknown>>();
  const tracked = <T>(exchange: Promise<T>): Promise<T> => {
    underWay.add(exchange);
    void exchange.catch(() => {}).finally(() => underWay.delete(exchange));
    return exchange;
  };
  const server = createServer(async (request, response) => {
    // A client that gave up, or a server already stopped, ends the exchange without an answer.
    try {
      const seen = { method: request.method ?? "GET", path: decodeURIComponent(request.url ?? "/") };
      const body = await bodyOf(request);
      const rule = rules.find((r) => r.match(seen));
      if (rule) {
        rules.splice(rules.indexOf(rule), 1);
        open.add(response);
        const abandoned = new Promise<void>((resolve) => response.on("close", () => resolve()));
        // An applied request counts as held once the server has answered it: its write is then stored.
        if (rule.applied) await tracked(forward(target, request, body));
        held.push({ ...seen, abandoned });
        return;
      }
      const answer = await tracked(forward(target, request, body));
      response.writeHead(answer.status, answer.headers);
      response.end(answer.body);
    } catch {
      response.destroy();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    holdNext(match, options = {}) {
      rules.push({ match, applied: options.applied ?? false });
    },
    held,
    async stop() {
      for (const response of open) response.destroy();
      while (underWay.size > 0) await Promise.allSettled([...underWay]);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
