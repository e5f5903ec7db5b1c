import { isIP } from "node:net";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { RateLimitSettings } from "./auth/rateLimit.js";
import { DEFAULT_FEED_SETTINGS, type FeedSettings } from "./feed/settings.js";
import { type ConnectionSettings, defaultConnectionSettings } from "./web/connections.js";

/** The server's settings, read from the environment. */
export interface ServerConfig {
  port: number;
  host: string;
  /** A SQLite file path (a `file:` URL is read as one) or a `postgres://` URL. */
  database: string;
  /** Unset: there is no organiser. */
  organiserKey: string | undefined;
  photoDir: string;
  photoMaxBytes: number;
  /** Origins allowed to call the service from another site (CORS); empty: same origin only. */
  corsOrigins: string[];
  /** Further origins the app may show images from (a map provider's thumbnails). */
  imageOrigins: string[];
  rateLimit: RateLimitSettings;
  /** Behind a proxy, take the client address from X-Forwarded-For. */
  trustProxy: boolean;
  /** Create the demo event in an empty database. */
  seedDemo: boolean;
  /** Server processes sharing the port (PostgreSQL only when more than 1). */
  workers: number;
  /** How long a process believes the principal of a code it checked, in milliseconds. */
  codeCacheMs: number;
  /** The statement time limit, in milliseconds (0: none). */
  statementTimeoutMs: number;
  /** The server log's level; request lines are `info`, so the default `warn` shows only problems. */
  logLevel: LogLevel;
  /** Client time limits and connection bounds. */
  connections: Pick<ConnectionSettings, "headersTimeoutMs" | "requestTimeoutMs" | "maxConnections" | "maxPerClient">;
  /** The change feed's bounds and how long it keeps its changes. */
  feed: Pick<FeedSettings, "maxPerClient" | "maxPerEvent" | "keepRows" | "keepMs">;
}

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

// Labels of letters, digits and inner hyphens, 253 characters at most (RFC 1123).
const HOST_NAME =
  /^(?=.{1,253}\.?$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;

const TRUE_WORDS = ["1", "true", "yes", "on"];
const FALSE_WORDS = ["0", "false", "no", "off"];

/** A setting that cannot be used; the message names the variable and the value it had. */
export class ConfigError extends Error {
  override name = "ConfigError";
}

/** Reads settings, collecting every bad one so that a single start reports them all. */
class Reader {
  readonly problems: string[] = [];
  constructor(private readonly env: NodeJS.ProcessEnv) {}

  private text(name: string): string | undefined {
    const value = this.env[name]?.trim();
    return value === undefined || value === "" ? undefined : value;
  }

  private refuse<T>(name: string, value: string, expected: string, fallback: T): T {
    this.problems.push(`${name}=${JSON.stringify(value)} is not valid: ${expected}`);
    return fallback;
  }

  int(name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
    const text = this.text(name);
    if (text === undefined) return fallback;
    const n = Number(text);
    if (!/^\d+$/.test(text) || n < min || n > max) {
      const range = max === Number.MAX_SAFE_INTEGER ? `at least ${min}` : `from ${min} to ${max}`;
      return this.refuse(name, text, `expected a whole number ${range}`, fallback);
    }
    return n;
  }

  flag(name: string, fallback: boolean): boolean {
    const text = this.text(name);
    if (text === undefined) return fallback;
    const word = text.toLowerCase();
    if (TRUE_WORDS.includes(word)) return true;
    if (FALSE_WORDS.includes(word)) return false;
    return this.refuse(name, text, "expected on/off, true/false, yes/no or 1/0", fallback);
  }

  /** A comma-separated list of web origins (`https://host[:port]`); anything else would change the policy it lands in. */
  origins(name: string): string[] {
    const text = this.text(name);
    if (text === undefined) return [];
    const origins: string[] = [];
    for (const item of text
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean)) {
      let origin: string | undefined;
      try {
        const url = new URL(item);
        if ((url.protocol === "https:" || url.protocol === "http:") && url.origin === item.replace(/\/$/, "")) {
          origin = url.origin;
        }
      } catch {
        origin = undefined;
      }
      if (origin === undefined) return this.refuse(name, item, "expected origins such as https://maps.example", []);
      origins.push(origin);
    }
    return origins;
  }

  /** An IP address or a host name to listen on. */
  host(name: string, fallback: string): string {
    const text = this.text(name);
    if (text === undefined) return fallback;
    if (isIP(text) !== 0 || HOST_NAME.test(text)) return text;
    return this.refuse(name, text, "expected an IP address such as 0.0.0.0, 127.0.0.1 or ::, or a host name", fallback);
  }

  /** A SQLite file path, a `file:` URL of one, or a PostgreSQL URL; a URL of any other scheme would become a file name. */
  database(name: string, fallback: string): string {
    const text = this.text(name);
    if (text === undefined) return fallback;
    // Two letters at least, so that a Windows drive ("C:") stays a path.
    const scheme = /^([a-z][a-z0-9+.-]+):/i.exec(text)?.[1]?.toLowerCase();
    if (scheme === undefined || scheme === "postgres" || scheme === "postgresql") return text;
    const shown = text.replace(/^([a-z][a-z0-9+.-]*:\/\/[^:@/]*):[^@/]*@/i, "$1:***@");
    if (scheme === "file") {
      try {
        return fileURLToPath(text);
      } catch {
        return this.refuse(
          name,
          shown,
          "expected a file: URL of a file on this machine, such as file:///srv/kestrova.db",
          fallback,
        );
      }
    }
    return this.refuse(
      name,
      shown,
      "expected a SQLite file path or a postgres://user:password@host:port/database URL (write a file name with a colon as ./name)",
      fallback,
    );
  }

  oneOf<T extends string>(name: string, choices: readonly T[], fallback: T): T {
    const text = this.text(name);
    if (text === undefined) return fallback;
    const choice = choices.find((c) => c === text.toLowerCase());
    return choice ?? this.refuse(name, text, `expected one of ${choices.join(", ")}`, fallback);
  }
}

/** The connection settings; their defaults depend on whether a proxy stands in front. */
function connectionSettings(read: Reader, env: NodeJS.ProcessEnv): ServerConfig["connections"] {
  // A bad KESTROVA_TRUST_PROXY is reported where it is read.
  const defaults = defaultConnectionSettings(TRUE_WORDS.includes(env.KESTROVA_TRUST_PROXY?.trim().toLowerCase() ?? ""));
  const headersSeconds = read.int("KESTROVA_HEADER_TIMEOUT", defaults.headersTimeoutMs / 1000, 1);
  const requestSeconds = read.int("KESTROVA_REQUEST_TIMEOUT", defaults.requestTimeoutMs / 1000, 1);
  // Node refuses a header limit longer than the request's; name the setting that was given.
  if (headersSeconds > requestSeconds) {
    read.problems.push(
      env.KESTROVA_HEADER_TIMEOUT?.trim()
        ? `KESTROVA_HEADER_TIMEOUT=${JSON.stringify(String(headersSeconds))} is not valid: expected at most KESTROVA_REQUEST_TIMEOUT (${requestSeconds})`
        : `KESTROVA_REQUEST_TIMEOUT=${JSON.stringify(String(requestSeconds))} is not valid: expected at least KESTROVA_HEADER_TIMEOUT (${headersSeconds})`,
    );
  }
  return {
    headersTimeoutMs: headersSeconds * 1000,
    requestTimeoutMs: requestSeconds * 1000,
    maxConnections: read.int("KESTROVA_MAX_CONNECTIONS", defaults.maxConnections, 1),
    maxPerClient: read.int("KESTROVA_CLIENT_CONNECTIONS", defaults.maxPerClient, 0),
  };
}

/** Settings from environment variables, with the documented defaults; a ConfigError lists every bad one. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const read = new Reader(env);
  const config: ServerConfig = {
    // 0 lets the system pick a free port.
    port: read.int("PORT", 8080, 0, 65535),
    host: read.host("HOST", "0.0.0.0"),
    database: read.database("KESTROVA_DATABASE", resolve("data/kestrova.db")),
    organiserKey: env.KESTROVA_ORGANISER_KEY || undefined,
    photoDir: resolve(env.KESTROVA_PHOTO_DIR || "data/photos"),
    photoMaxBytes: read.int("KESTROVA_PHOTO_MAX_BYTES", 10 * 1024 * 1024, 1),
    corsOrigins: read.origins("KESTROVA_CORS_ORIGINS"),
    imageOrigins: read.origins("KESTROVA_IMAGE_ORIGINS"),
    rateLimit: {
      maxFailures: read.int("KESTROVA_AUTH_MAX_FAILURES", 20, 1),
      windowMs: read.int("KESTROVA_AUTH_WINDOW_SECONDS", 300, 1) * 1000,
    },
    trustProxy: read.flag("KESTROVA_TRUST_PROXY", false),
    seedDemo: read.flag("KESTROVA_DEMO", true),
    logLevel: read.oneOf("KESTROVA_LOG_LEVEL", LOG_LEVELS, "warn"),
    workers: read.int("KESTROVA_WORKERS", 1, 1, 64),
    connections: connectionSettings(read, env),
    codeCacheMs: read.int("KESTROVA_CODE_CACHE_SECONDS", 5, 0, 3600) * 1000,
    statementTimeoutMs: read.int("KESTROVA_STATEMENT_TIMEOUT", 10, 0, 3600) * 1000,
    feed: {
      maxPerClient: read.int("KESTROVA_FEED_PER_CLIENT", DEFAULT_FEED_SETTINGS.maxPerClient, 1),
      maxPerEvent: read.int("KESTROVA_FEED_PER_EVENT", DEFAULT_FEED_SETTINGS.maxPerEvent, 1),
      keepRows: read.int("KESTROVA_FEED_KEEP_CHANGES", DEFAULT_FEED_SETTINGS.keepRows, 1),
      keepMs: read.int("KESTROVA_FEED_KEEP_HOURS", DEFAULT_FEED_SETTINGS.keepMs / 3600_000, 1, 24 * 365) * 3600_000,
    },
  };
  if (read.problems.length > 0) {
    throw new ConfigError(`Invalid setting${read.problems.length > 1 ? "s" : ""}: ${read.problems.join("; ")}`);
  }
  return config;
}

/**
 * A failure to listen that names the setting to change: `HOST` names no address of this machine (or no
 * host at all). Any other failure is given back as it is.
 */
export function listenFailure(error: unknown, host: string): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code !== "ENOTFOUND" && code !== "EAI_AGAIN" && code !== "EADDRNOTAVAIL") return error;
  const reason = code === "EADDRNOTAVAIL" ? "is not an address of this machine" : "names no host this machine can find";
  return new ConfigError(
    `HOST=${JSON.stringify(host)} ${reason} (${code}): use 0.0.0.0 to listen on every address, 127.0.0.1 for this machine only, or one of its own addresses`,
  );
}

/** Where the data is, for the start banner: the SQLite path, or PostgreSQL's host, port and database, never its password. */
export function describeDatabase(database: string): string {
  if (!/^postgres(ql)?:/i.test(database)) return database;
  let url: URL;
  try {
    url = new URL(database);
  } catch {
    return "PostgreSQL";
  }
  // libpq also accepts the host (a socket directory, say) as a parameter.
  const host = url.hostname || url.searchParams.get("host") || "localhost";
  const port = url.port || url.searchParams.get("port") || "5432";
  const decode = (text: string) => {
    try {
      return decodeURIComponent(text);
    } catch {
      return text;
    }
  };
  // Without a name, PostgreSQL uses the user's.
  const name = decode(url.pathname.replace(/^\//, "")) || url.searchParams.get("dbname") || decode(url.username);
  return `PostgreSQL ${host}:${port}, database ${name}`;
}
