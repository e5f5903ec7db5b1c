// A proxy in front of the real server that can leave chosen requests unanswered, as a frozen service
// or a dead field connection does: the request is accepted, and the answer never comes.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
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
  /** The requests left unanswered so far. */
  held: HeldRequest[];
  stop(): Promise<void>;
}

const hopHeaders = new Set(["host", "connection", "content-length", "transfer-encoding", "keep-alive"]);

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function forward(target: string, request: IncomingMessage, body: Buffer): Promise<Response> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers))
    if (!hopHeaders.has(name) && typeof value === "string") headers[name] = value;
  return fetch(new URL(request.url ?? "/", target), {
    method: request.method,
    headers,
    body: request.method === "GET" || request.method === "HEAD" ? undefined : new Uint8Array(body),
  });
}

/** Starts a proxy to `target` (an origin) on a free port of this machine. */
export async function startSilentProxy(target: string): Promise<SilentProxy> {
  const rules: { match: (r: ProxiedRequest) => boolean; applied: boolean }[] = [];
  const held: HeldRequest[] = [];
  const open = new Set<ServerResponse>();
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
        held.push({ ...seen, abandoned });
        if (rule.applied) await (await forward(target, request, body)).arrayBuffer();
        return;
      }
      const answer = await forward(target, request, body);
      const headers: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        if (!hopHeaders.has(name) && name !== "content-encoding") headers[name] = value;
      });
      response.writeHead(answer.status, headers);
      response.end(Buffer.from(await answer.arrayBuffer()));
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
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
