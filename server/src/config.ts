import { resolve } from "node:path";
import type { RateLimitSettings } from "./auth/rateLimit.js";

/** The server's settings, read from the environment. */
export interface ServerConfig {
  port: number;
  host: string;
  /** A SQLite file path or a `postgres://` URL. */
  database: string;
  /** Unset: there is no organiser. */
  organiserKey: string | undefined;
  photoDir: string;
  photoMaxBytes: number;
  /** Origins allowed to call the service from another site (CORS); empty: same origin only. */
  corsOrigins: string[];
  rateLimit: RateLimitSettings;
  /** Behind a proxy, take the client address from X-Forwarded-For. */
  trustProxy: boolean;
  /** Create the demo event in an empty database. */
  seedDemo: boolean;
}

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number`);
  return n;
}

/** Settings from environment variables, with the documented defaults. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: positiveInt(env, "PORT", 8080),
    host: env.HOST || "0.0.0.0",
    database: env.KESTROVA_DATABASE || resolve("data/kestrova.db"),
    organiserKey: env.KESTROVA_ORGANISER_KEY || undefined,
    photoDir: resolve(env.KESTROVA_PHOTO_DIR || "data/photos"),
    photoMaxBytes: positiveInt(env, "KESTROVA_PHOTO_MAX_BYTES", 10 * 1024 * 1024),
    corsOrigins: (env.KESTROVA_CORS_ORIGINS ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean),
    rateLimit: {
      maxFailures: positiveInt(env, "KESTROVA_AUTH_MAX_FAILURES", 20),
      windowMs: positiveInt(env, "KESTROVA_AUTH_WINDOW_SECONDS", 300) * 1000,
    },
    trustProxy: env.KESTROVA_TRUST_PROXY === "1" || env.KESTROVA_TRUST_PROXY === "true",
    seedDemo: !["0", "false", "off", "no"].includes((env.KESTROVA_DEMO ?? "").toLowerCase()),
  };
}
