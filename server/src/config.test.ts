import { describe, expect, it } from "vitest";
import { ConfigError, describeDatabase, listenFailure, loadConfig, type ServerConfig } from "./config.js";

describe("loadConfig", () => {
  it("uses the documented defaults on an empty environment", () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: "0.0.0.0",
      organiserKey: undefined,
      photoMaxBytes: 10 * 1024 * 1024,
      corsOrigins: [],
      rateLimit: { maxFailures: 20, windowMs: 300_000 },
      trustProxy: false,
      seedDemo: true,
      logLevel: "warn",
    });
    expect(config.database).toMatch(/data\/kestrova\.db$/);
  });

  const accepted: [Record<string, string>, Partial<ServerConfig>][] = [
    [{ KESTROVA_DEMO: "" }, { seedDemo: true }],
    [{ KESTROVA_DEMO: "on" }, { seedDemo: true }],
    [{ KESTROVA_DEMO: "YES" }, { seedDemo: true }],
    [{ KESTROVA_DEMO: "1" }, { seedDemo: true }],
    [{ KESTROVA_DEMO: "True" }, { seedDemo: true }],
    [{ KESTROVA_DEMO: "off" }, { seedDemo: false }],
    [{ KESTROVA_DEMO: " no " }, { seedDemo: false }],
    [{ KESTROVA_DEMO: "0" }, { seedDemo: false }],
    [{ KESTROVA_DEMO: "FALSE" }, { seedDemo: false }],
    [{ KESTROVA_TRUST_PROXY: "true" }, { trustProxy: true }],
    [{ KESTROVA_TRUST_PROXY: "on" }, { trustProxy: true }],
    [{ KESTROVA_TRUST_PROXY: "0" }, { trustProxy: false }],
    [{ PORT: "0" }, { port: 0 }],
    [{ PORT: "1" }, { port: 1 }],
    [{ PORT: "65535" }, { port: 65535 }],
    [{ PORT: "" }, { port: 8080 }],
    [{ KESTROVA_LOG_LEVEL: "info" }, { logLevel: "info" }],
    [{ KESTROVA_LOG_LEVEL: "ERROR" }, { logLevel: "error" }],
    [{ KESTROVA_LOG_LEVEL: "silent" }, { logLevel: "silent" }],
    [{}, { workers: 1 }],
    [{ KESTROVA_WORKERS: "3" }, { workers: 3 }],
    [{}, { statementTimeoutMs: 10_000, codeCacheMs: 5000 }],
    [{ KESTROVA_CODE_CACHE_SECONDS: "0" }, { codeCacheMs: 0 }],
    [{}, { feed: { maxPerClient: 64, maxPerEvent: 1000, keepRows: 100_000, keepMs: 24 * 3600_000 } }],
    [
      {
        KESTROVA_FEED_PER_CLIENT: "300",
        KESTROVA_FEED_PER_EVENT: "5000",
        KESTROVA_FEED_KEEP_CHANGES: "10",
        KESTROVA_FEED_KEEP_HOURS: "2",
      },
      { feed: { maxPerClient: 300, maxPerEvent: 5000, keepRows: 10, keepMs: 2 * 3600_000 } },
    ],
    [{ KESTROVA_STATEMENT_TIMEOUT: "30" }, { statementTimeoutMs: 30_000 }],
    [{ KESTROVA_STATEMENT_TIMEOUT: "0" }, { statementTimeoutMs: 0 }],
    [{ KESTROVA_AUTH_WINDOW_SECONDS: "60" }, { rateLimit: { maxFailures: 20, windowMs: 60_000 } }],
    [
      { KESTROVA_CORS_ORIGINS: " https://a.example , ,https://b.example" },
      { corsOrigins: ["https://a.example", "https://b.example"] },
    ],
    [
      { KESTROVA_IMAGE_ORIGINS: "https://maps.example, http://tiles.example:8443/" },
      { imageOrigins: ["https://maps.example", "http://tiles.example:8443"] },
    ],
    [{ HOST: "127.0.0.1" }, { host: "127.0.0.1" }],
    [{ HOST: "::" }, { host: "::" }],
    [{ HOST: " ::1 " }, { host: "::1" }],
    [{ HOST: "localhost" }, { host: "localhost" }],
    [{ HOST: "tryouts.club-net.example." }, { host: "tryouts.club-net.example." }],
    [{ HOST: "" }, { host: "0.0.0.0" }],
    [{ KESTROVA_DATABASE: "postgres://u:p@db:5432/k" }, { database: "postgres://u:p@db:5432/k" }],
    [{ KESTROVA_DATABASE: "PostgreSQL://u@db/k" }, { database: "PostgreSQL://u@db/k" }],
    [{ KESTROVA_DATABASE: "/srv/kestrova/data.db" }, { database: "/srv/kestrova/data.db" }],
    [{ KESTROVA_DATABASE: "./mysql:x.db" }, { database: "./mysql:x.db" }],
    [{ KESTROVA_DATABASE: "file:///srv/kestrova/my%20data.db" }, { database: "/srv/kestrova/my data.db" }],
    [{ KESTROVA_DATABASE: "file://localhost/srv/k.db" }, { database: "/srv/k.db" }],
    [{ KESTROVA_CORS_ORIGINS: "https://app.example:8443/" }, { corsOrigins: ["https://app.example:8443"] }],
    [
      {},
      {
        connections: expect.objectContaining({
          headersTimeoutMs: 10_000,
          requestTimeoutMs: 120_000,
          maxPerClient: 256,
        }),
      },
    ],
    // Behind a proxy every connection comes from it: no per-address bound unless one is asked for.
    [{ KESTROVA_TRUST_PROXY: "on" }, { connections: expect.objectContaining({ maxPerClient: 0 }) }],
    [
      { KESTROVA_TRUST_PROXY: "on", KESTROVA_CLIENT_CONNECTIONS: "500" },
      { connections: expect.objectContaining({ maxPerClient: 500 }) },
    ],
    [
      {
        KESTROVA_HEADER_TIMEOUT: "5",
        KESTROVA_REQUEST_TIMEOUT: "300",
        KESTROVA_MAX_CONNECTIONS: "2000",
      },
      {
        connections: expect.objectContaining({
          headersTimeoutMs: 5000,
          requestTimeoutMs: 300_000,
          maxConnections: 2000,
        }),
      },
    ],
  ];
  it.each(accepted)("reads %j", (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  const refused: [Record<string, string>, string][] = [
    [{ KESTROVA_DEMO: "maybe" }, 'KESTROVA_DEMO="maybe"'],
    [{ KESTROVA_DEMO: "enabled" }, 'KESTROVA_DEMO="enabled"'],
    [{ KESTROVA_TRUST_PROXY: "2" }, 'KESTROVA_TRUST_PROXY="2"'],
    [{ KESTROVA_STATEMENT_TIMEOUT: "1.5" }, 'KESTROVA_STATEMENT_TIMEOUT="1.5"'],
    [{ KESTROVA_STATEMENT_TIMEOUT: "-1" }, 'KESTROVA_STATEMENT_TIMEOUT="-1"'],
    [{ KESTROVA_CODE_CACHE_SECONDS: "3601" }, 'KESTROVA_CODE_CACHE_SECONDS="3601"'],
    [{ KESTROVA_FEED_PER_CLIENT: "0" }, 'KESTROVA_FEED_PER_CLIENT="0"'],
    [{ KESTROVA_FEED_KEEP_HOURS: "1.5" }, 'KESTROVA_FEED_KEEP_HOURS="1.5"'],
    [{ KESTROVA_TRUST_PROXY: "127.0.0.1" }, 'KESTROVA_TRUST_PROXY="127.0.0.1"'],
    [{ PORT: "65536" }, 'PORT="65536"'],
    [{ KESTROVA_WORKERS: "0" }, 'KESTROVA_WORKERS="0"'],
    [{ KESTROVA_WORKERS: "two" }, 'KESTROVA_WORKERS="two"'],
    [{ PORT: "-1" }, 'PORT="-1"'],
    [{ PORT: "80.5" }, 'PORT="80.5"'],
    [{ PORT: "8080x" }, 'PORT="8080x"'],
    [{ PORT: "1e3" }, 'PORT="1e3"'],
    [{ KESTROVA_PHOTO_MAX_BYTES: "0" }, 'KESTROVA_PHOTO_MAX_BYTES="0"'],
    [{ KESTROVA_AUTH_MAX_FAILURES: "ten" }, 'KESTROVA_AUTH_MAX_FAILURES="ten"'],
    [{ KESTROVA_AUTH_WINDOW_SECONDS: "0" }, 'KESTROVA_AUTH_WINDOW_SECONDS="0"'],
    [{ KESTROVA_LOG_LEVEL: "verbose" }, 'KESTROVA_LOG_LEVEL="verbose"'],
    // A source list lands in the Content-Security-Policy: nothing but origins may reach it.
    [{ KESTROVA_IMAGE_ORIGINS: "https://maps.example; script-src *" }, "KESTROVA_IMAGE_ORIGINS="],
    [{ KESTROVA_IMAGE_ORIGINS: "https://maps.example/static" }, "KESTROVA_IMAGE_ORIGINS="],
    [{ KESTROVA_IMAGE_ORIGINS: "*" }, "KESTROVA_IMAGE_ORIGINS="],
    [{ KESTROVA_IMAGE_ORIGINS: "javascript:alert(1)" }, "KESTROVA_IMAGE_ORIGINS="],
    // A value that is no address used to start anyway, or fail without naming the setting.
    [{ HOST: "not a host" }, 'HOST="not a host"'],
    [{ HOST: "http://0.0.0.0" }, 'HOST="http://0.0.0.0"'],
    [{ HOST: "club_laptop" }, 'HOST="club_laptop"'],
    [{ HOST: "-laptop" }, 'HOST="-laptop"'],
    [{ HOST: "[::1]" }, 'HOST="[::1]"'],
    [{ HOST: "a..b" }, 'HOST="a..b"'],
    [{ HOST: `${"a".repeat(64)}.example` }, "HOST="],
    // Another database's URL used to become a SQLite file named after it.
    [{ KESTROVA_DATABASE: "mysql://x/y" }, 'KESTROVA_DATABASE="mysql://x/y"'],
    [{ KESTROVA_DATABASE: "sqlite:data/k.db" }, 'KESTROVA_DATABASE="sqlite:data/k.db"'],
    [{ KESTROVA_DATABASE: "postgre://u@db/k" }, 'KESTROVA_DATABASE="postgre://u@db/k"'],
    [{ KESTROVA_DATABASE: "file://fileserver/share/k.db" }, 'KESTROVA_DATABASE="file://fileserver/share/k.db"'],
    [{ KESTROVA_CORS_ORIGINS: "not a url" }, 'KESTROVA_CORS_ORIGINS="not a url"'],
    [{ KESTROVA_CORS_ORIGINS: "https://app.example/path" }, 'KESTROVA_CORS_ORIGINS="https://app.example/path"'],
    [{ KESTROVA_CORS_ORIGINS: "https://a.example, *" }, 'KESTROVA_CORS_ORIGINS="*"'],
    [{ KESTROVA_HEADER_TIMEOUT: "0" }, 'KESTROVA_HEADER_TIMEOUT="0"'],
    [{ KESTROVA_HEADER_TIMEOUT: "200" }, 'KESTROVA_HEADER_TIMEOUT="200"'],
    [{ KESTROVA_REQUEST_TIMEOUT: "5" }, 'KESTROVA_REQUEST_TIMEOUT="5"'],
    [{ KESTROVA_MAX_CONNECTIONS: "0" }, 'KESTROVA_MAX_CONNECTIONS="0"'],
    [{ KESTROVA_CLIENT_CONNECTIONS: "-1" }, 'KESTROVA_CLIENT_CONNECTIONS="-1"'],
  ];
  it.each(refused)("refuses %j, naming the setting and its value", (env, named) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(named);
  });

  it("lists every bad setting at once, and never echoes the organiser key", () => {
    const env = { PORT: "http", KESTROVA_DEMO: "sometimes", KESTROVA_ORGANISER_KEY: "organiser-secret" };
    let message = "";
    try {
      loadConfig(env);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain('PORT="http"');
    expect(message).toContain('KESTROVA_DEMO="sometimes"');
    expect(message).toMatch(/on\/off, true\/false, yes\/no or 1\/0/);
    expect(message).not.toContain("organiser-secret");
  });

  it("refuses another database's URL without showing its password", () => {
    const env = { KESTROVA_DATABASE: "mysql://root:topsecret@db.example/tryouts" };
    expect(() => loadConfig(env)).toThrow('KESTROVA_DATABASE="mysql://root:***@db.example/tryouts"');
    expect(() => loadConfig(env)).not.toThrow(/topsecret/);
  });
});

describe("listenFailure", () => {
  it.each([
    ["ENOTFOUND", /^HOST="laptop" names no host this machine can find/],
    ["EAI_AGAIN", /^HOST="laptop" names no host/],
    ["EADDRNOTAVAIL", /^HOST="laptop" is not an address of this machine/],
  ])("names HOST when listening fails with %s", (code, message) => {
    const failure = listenFailure(Object.assign(new Error(`listen ${code}`), { code }), "laptop");
    expect(failure).toBeInstanceOf(ConfigError);
    expect((failure as Error).message).toMatch(message);
  });

  it("gives any other failure back as it is", () => {
    const inUse = Object.assign(new Error("listen EADDRINUSE"), { code: "EADDRINUSE" });
    expect(listenFailure(inUse, "laptop")).toBe(inUse);
    expect(listenFailure("text", "laptop")).toBe("text");
  });
});

describe("describeDatabase", () => {
  it.each([
    ["/srv/kestrova/data.db", "/srv/kestrova/data.db"],
    ["postgres://kestrova:s3cret@db.example.org:6543/tryouts", "PostgreSQL db.example.org:6543, database tryouts"],
    ["postgresql://kestrova:s3cret@localhost/kestrova", "PostgreSQL localhost:5432, database kestrova"],
    ["postgres://kestrova@127.0.0.1:54329/", "PostgreSQL 127.0.0.1:54329, database kestrova"],
    ["postgres:///kestrova?host=/var/run/postgresql", "PostgreSQL /var/run/postgresql:5432, database kestrova"],
    ["postgres://u:p%40ss@h/my%20db", "PostgreSQL h:5432, database my db"],
    ["postgres://u@h/%zz", "PostgreSQL h:5432, database %zz"],
  ])("%s is shown as %s", (database, shown) => {
    expect(describeDatabase(database)).toBe(shown);
  });

  it("never shows the password, even of a URL it cannot read", () => {
    for (const url of ["postgres://kestrova:s3cret@db:5432/x", "postgres://kestrova:s3cret@[bad/x"]) {
      expect(describeDatabase(url)).not.toContain("s3cret");
    }
  });
});
