import { readFileSync } from "node:fs";
import { type IncomingMessage, type Server, type ServerOptions, type ServerResponse, STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyInstance } from "fastify";
import { type ErrorCode, errorBody, errorCodes } from "../errors.js";

/** How long a client may take and how many connections it may hold. */
export interface ConnectionSettings {
  /** Time to send the request line and headers; short, since they are a few hundred bytes. */
  headersTimeoutMs: number;
  /** Time to send a whole request: a photo of the largest size over a slow phone network must fit. */
  requestTimeoutMs: number;
  /** How long an idle connection is kept for the next request. */
  keepAliveTimeoutMs: number;
  /** How often connections are checked against the header and request limits. */
  checkIntervalMs: number;
  /** Open connections in all; more are closed as soon as they are accepted. */
  maxConnections: number;
  /** Open connections of one client address; 0: no bound (behind a proxy every connection is the proxy's). */
  maxPerClient: number;
}

/** Sockets the process keeps for itself beside client connections: database, decoders, files. */
const RESERVED_FILES = 256;

/** The process's limit of open files, when the system tells it (Node raises the soft limit to the hard one). */
function openFileLimit(): number | undefined {
  try {
    const line = readFileSync("/proc/self/limits", "utf8")
      .split("\n")
      .find((l) => l.startsWith("Max open files"));
    const soft = line?.split(/\s{2,}/)[1];
    return soft && /^\d+$/.test(soft) ? Number(soft) : undefined;
  } catch {
    return undefined;
  }
}

/** The default total bound: 10,000, or fewer when the file limit is lower, so that a flood cannot use up every file. */
export function defaultMaxConnections(fileLimit: number | undefined): number {
  if (fileLimit === undefined) return 10_000;
  return Math.max(16, Math.min(10_000, fileLimit - Math.max(RESERVED_FILES, Math.floor(fileLimit / 10))));
}

/** The settings a server gets when nothing is said: a direct server, or one behind a proxy. */
export function defaultConnectionSettings(trustProxy: boolean): ConnectionSettings {
  return {
    headersTimeoutMs: 10_000,
    // 10 MB at 1.6 Mbit/s takes about 50 s.
    requestTimeoutMs: 120_000,
    // A proxy keeps its idle connections for up to a minute; the server must not close first.
    keepAliveTimeoutMs: trustProxy ? 72_000 : 30_000,
    checkIntervalMs: 1_000,
    maxConnections: defaultMaxConnections(openFileLimit()),
    maxPerClient: trustProxy ? 0 : 256,
  };
}

/** What a request the HTTP parser refused (too slow, headers too large, not HTTP) is answered with. */
const REFUSALS: Readonly<Record<string, [ErrorCode, string]>> = {
  ERR_HTTP_REQUEST_TIMEOUT: ["RequestTimeout", "The request took too long to arrive"],
  HPE_HEADER_OVERFLOW: ["HeadersTooLarge", "The request's headers are too large"],
};

/** Answers a request refused before it reached the service with the service's error body, then closes the connection. */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [code, message] = REFUSALS[error.code ?? ""] ?? ["BadRequest", "The request is not a readable HTTP request"];
  const status = errorCodes[code];
  const body = JSON.stringify(errorBody(code, message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** The time limits, as the framework's server options, with the answer to a request that broke one. */
export function timeoutOptions(settings: ConnectionSettings): {
  requestTimeout: number;
  keepAliveTimeout: number;
  http: ServerOptions;
  clientErrorHandler: typeof answerClientError;
} {
  // The header limit counts only when no longer than the request's.
  const headersTimeout = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs);
  return {
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    clientErrorHandler: answerClientError,
    http: {
      headersTimeout,
      requestTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(settings.checkIntervalMs, headersTimeout),
    },
  };
}

/**
 * Bounds the open connections of a server: in all (the excess is closed as it arrives) and per client
 * address, counted on accept and released on close, so that one machine cannot hold every socket.
 */
export function limitConnections(
  server: Server,
  settings: Pick<ConnectionSettings, "maxConnections" | "maxPerClient">,
): void {
  server.maxConnections = settings.maxConnections;
  if (settings.maxPerClient <= 0) return;
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > settings.maxPerClient) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * A stopping server ends each connection with the answer it is still writing: the framework closes only
 * the connections idle when it stops, and a keep-alive connection whose answer went out after that would
 * hold the stop until its idle limit.
 */
export function closeConnectionsWhenStopping(app: FastifyInstance): void {
  const answering = new Set<ServerResponse>();
  app.server.on("request", (_request: IncomingMessage, response: ServerResponse) => {
    answering.add(response);
    response.once("close", () => answering.delete(response));
  });
  app.addHook("preClose", async () => {
    for (const response of answering) {
      if (!response.headersSent) {
        response.shouldKeepAlive = false;
        continue;
      }
      // The headers promised keep-alive; the connection closes once the answer has gone out.
      const socket = response.socket;
      response.once("finish", () => socket?.end());
    }
  });
}
