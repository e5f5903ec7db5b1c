/*
 * Builds the app over a small made-up web build and checks how it is served: compression, caching,
 * fallback to the app page, security headers and CORS. The build's files are written before the
 * app starts, because the compressed copies are made at start. Most tests share that one app;
 * those needing other options build a further one over the same database, and all of them are
 * closed before the database is disposed of.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import type { DbHandle } from "../src/db/dialect.js";
import { precompressDir } from "../src/web/precompress.js";
import { createTestDatabase } from "./support/testDb.js";

const ALLOWED = "https://coach.example.org";
/**
 * Three hundred entries make the script large enough to be compressed at start.
 */
const SCRIPT = `export const roster = [${Array.from({ length: 300 }, (_, i) => `"athlete ${i}"`).join(",")}];\n`;
/**
 * The repeated comment adds 1600 characters, which brings the page over the size from which files
 * are compressed.
 */
const INDEX = `<!doctype html><html><head><script type="module" src="/assets/index-AbC123.js"></script></head><body><div id="app"></div>${"<!-- -->".repeat(200)}</body></html>`;

let work: string;
let appDir: string;
let handle: DbHandle;
let dispose: () => Promise<void>;
let app: FastifyInstance;
/**
 * Apps built inside single tests are collected here so that afterAll can close them.
 */
const extraApps: FastifyInstance[] = [];

beforeAll(async () => {
  const db = await createTestDatabase();
  handle = db.handle;
  dispose = db.dispose;
  work = mkdtempSync(join(tmpdir(), "kestrova-web-"));
  appDir = join(work, "dist");
  mkdirSync(join(appDir, "assets"), { recursive: true });
  writeFileSync(join(appDir, "index.html"), INDEX);
  writeFileSync(join(appDir, "config.json"), '{"displayName":"Kestrova"}');
  writeFileSync(join(appDir, "sw.js"), `self.addEventListener("fetch", () => {});`);
  writeFileSync(join(appDir, "assets", "index-AbC123.js"), SCRIPT);
  // This file sits one level above the served folder, as the target for the path tests below.
  writeFileSync(join(work, "secret.txt"), "outside the app");
  app = await buildApp({ database: handle, photoDir: join(work, "photos"), appDir, corsOrigins: [ALLOWED] });
});
afterAll(async () => {
  // The apps use the database handle, so they are closed first. The optional calls cover a
  // beforeAll that failed halfway.
  for (const a of [app, ...extraApps]) await a?.close();
  await dispose?.();
  rmSync(work, { recursive: true, force: true });
});

async function another(options: {
  appDir?: string;
  corsOrigins?: string[];
  trustProxy?: boolean;
  imageOrigins?: string[];
}) {
  // Without an appDir in the options the app gets none; the shared build is not filled in as a
  // default.
  const a = await buildApp({ database: handle, photoDir: join(work, "photos"), ...options });
  extraApps.push(a);
  return a;
}

/**
 * The default for on is evaluated at each call, so it picks up the app that beforeAll assigns
 * later.
 */
const get = (url: string, headers: Record<string, string> = {}, on = app) => on.inject({ method: "GET", url, headers });

describe("built app", () => {
  it("writes .br and .gz beside the larger text files at start, and only when out of date", async () => {
    for (const name of ["assets/index-AbC123.js", "index.html"]) {
      expect(existsSync(join(appDir, `${name}.br`))).toBe(true);
      expect(existsSync(join(appDir, `${name}.gz`))).toBe(true);
    }
    // At 26 bytes config.json is too small to be worth a compressed copy.
    expect(existsSync(join(appDir, "config.json.br"))).toBe(false);
    // The result counts source files, not copies: the script and index.html make 2, although four
    // compressed files exist. The service worker script is too small to count.
    expect(await precompressDir(appDir)).toEqual({ written: 0, current: 2 });

    const other = join(work, "other");
    mkdirSync(other);
    const file = join(other, "a.css");
    writeFileSync(file, `body{color:red}\n`.repeat(100));
    expect(await precompressDir(other)).toEqual({ written: 1, current: 0 });
    writeFileSync(file, `p{color:blue}\n`.repeat(100));
    // Both writes may fall within the same clock tick, so the source is dated 5 seconds ahead to
    // make it clearly newer than its compressed copies.
    const later = new Date(statSync(file).mtimeMs + 5000);
    utimesSync(file, later, later);
    expect(await precompressDir(other)).toEqual({ written: 1, current: 0 });
    // Unpacking the copy shows that it holds the new text; the count alone would not prove that.
    expect(gunzipSync(readFileSync(join(other, "a.css.gz"))).toString()).toBe(`p{color:blue}\n`.repeat(100));
  });

  it("sends the encoding the browser accepts, with the hashed asset cached for good", async () => {
    const cases: Array<[string, string | undefined, (b: Buffer) => Buffer]> = [
      ["br, gzip", "br", brotliDecompressSync],
      ["gzip", "gzip", gunzipSync],
      ["identity", undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const res = await get("/assets/index-AbC123.js", { "accept-encoding": accept });
      expect(res.statusCode).toBe(200);
      // For identity the expected value is undefined, meaning that the header must be absent.
      expect(res.headers["content-encoding"]).toBe(encoding);
      expect(String(res.headers["content-type"])).toMatch(/javascript/);
      // The lifetime is 365 days. That works because the file name carries a hash, so a new build
      // refers to a new name instead of changing this one.
      expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // Vary tells shared caches to keep the encodings apart; otherwise a brotli copy could reach
      // a client that accepts only gzip.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      // The raw bytes are decoded here, as reading a compressed body as text would corrupt it.
      expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
    }
  });

  it("makes index.html, config.json and the service worker revalidate", async () => {
    // These names stay the same from build to build, so a long-lived copy would hide an update.
    // With no-cache a browser may store the file but must ask before using it.
    for (const url of ["/", "/index.html", "/config.json", "/sw.js"]) {
      const res = await get(url, { "accept-encoding": "br" });
      // The URL is part of both arrays so that a failure shows which path broke.
      expect([url, res.statusCode, res.headers["cache-control"]]).toEqual([url, 200, "no-cache"]);
    }
    expect((await get("/config.json")).json()).toEqual({ displayName: "Kestrova" });
  });

  it("answers app paths with index.html, service paths and missing assets with a 404", async () => {
    for (const url of ["/", "/login", "/athletes/5?assessment=abc"]) {
      const res = await get(url);
      expect([url, res.statusCode]).toEqual([url, 200]);
      expect(res.body).toBe(INDEX);
      expect(String(res.headers["content-type"])).toMatch(/text\/html/);
    }
    // These paths must not fall back to the app page: a client expecting JSON or a script would
    // get HTML with status 200. The lower-case service path belongs here too, since it does not
    // match the service's own spelling.
    for (const [url, code] of [
      ["/DataService.svc/NoSuchSet", "UnknownEntitySet"],
      ["/dataservice.svc/Stations", "NotFound"],
      ["/api/nothing", "NotFound"],
      ["/photos", "NotFound"],
      ["/assets/index-Old999.js", "NotFound"],
    ]) {
      const res = await get(url!);
      expect([url, res.statusCode]).toEqual([url, 404]);
      expect(res.json().error.code).toBe(code);
    }
  });

  it("never serves a file from outside the app directory", async () => {
    // The paths climb out with plain dots, encoded dots, encoded slashes and both encoded. Only
    // the body is checked, because an answer with the app page would be acceptable too.
    for (const url of [
      "/../secret.txt",
      "/%2e%2e/secret.txt",
      "/assets/..%2F..%2Fsecret.txt",
      "/%2e%2e%2fsecret.txt",
    ]) {
      const res = await get(url);
      expect(res.body).not.toContain("outside the app");
    }
  });

  it("says the app has not been built when there is no build", async () => {
    const empty = join(work, "empty");
    mkdirSync(empty);
    // An app given no folder and one given a folder without a build must both answer with the
    // hint.
    for (const a of [await another({}), await another({ appDir: empty })]) {
      const res = await get("/", {}, a);
      expect(res.statusCode).toBe(404);
      expect(res.body).toMatch(/npm run build/);
    }
  });
});

describe("security headers", () => {
  const expectHeaders = (headers: Record<string, unknown>) => {
    expect(headers["x-content-type-options"]).toBe("nosniff");
    expect(headers["referrer-policy"]).toBe("no-referrer");
    expect(headers["x-frame-options"]).toBe("SAMEORIGIN");
    expect(headers["strict-transport-security"]).toBeUndefined();
    // The policy is split into whole directives, and toContain on an array compares entire
    // elements. A script-src with one more source than 'self' would therefore fail.
    const csp = String(headers["content-security-policy"])
      .split(";")
      .map((d) => d.trim());
    for (const directive of [
      "default-src 'self'",
      "img-src 'self' data: blob:",
      "style-src 'self' 'unsafe-inline'",
      "script-src 'self'",
      `connect-src 'self' ${ALLOWED}`,
      "frame-src 'self' https:",
      "object-src 'none'",
      "base-uri 'self'",
    ]) {
      expect(csp).toContain(directive);
    }
    // This directive would make browsers turn the page's http requests into https, which breaks an
    // app served over plain HTTP.
    expect(csp.some((d) => d.startsWith("upgrade-insecure-requests"))).toBe(false);
  };

  it("are on OData answers, errors included, on static files and on the app page", async () => {
    const service = await get("/DataService.svc/");
    expect(service.statusCode).toBe(200);
    expectHeaders(service.headers);
    const missing = await get("/DataService.svc/NoSuchSet");
    expectHeaders(missing.headers);
    expect(missing.json()).toEqual({ error: { code: "UnknownEntitySet", message: expect.any(String) } });
    // Without credentials the upload is refused, which covers an error raised outside the OData
    // routes.
    const refused = await app.inject({ method: "POST", url: "/api/mobilephoto/" });
    expect(refused.statusCode).toBe(401);
    expectHeaders(refused.headers);
    expect(refused.json().error.code).toBe("Unauthorized");
    expectHeaders((await get("/assets/index-AbC123.js")).headers);
    expectHeaders((await get("/somewhere")).headers);
  });

  it("include HSTS only for requests that came over HTTPS", async () => {
    // With trustProxy Fastify takes the protocol from X-Forwarded-Proto, so an injected request
    // can pass for one that came over HTTPS.
    const proxied = await another({ trustProxy: true, corsOrigins: [ALLOWED] });
    const plain = await get("/DataService.svc/", {}, proxied);
    expect(plain.headers["strict-transport-security"]).toBeUndefined();
    const secure = await get("/DataService.svc/", { "x-forwarded-proto": "https" }, proxied);
    // The max-age of 15552000 seconds is 180 days.
    expect(secure.headers["strict-transport-security"]).toBe("max-age=15552000");
  });

  it("let the app show images from the configured map provider, and from nowhere else", async () => {
    const withMap = await another({ imageOrigins: ["https://maps.example"] });
    const csp = String((await get("/DataService.svc/", {}, withMap)).headers["content-security-policy"]);
    // The closing semicolon matters: it shows that the directive ends after the map origin and
    // lists no further source.
    expect(csp).toContain("img-src 'self' data: blob: https://maps.example;");
  });
});

describe("CORS", () => {
  // The browser sends such an OPTIONS request before a cross-origin PATCH, naming the method and
  // headers it is about to use.
  const preflight = (origin: string, on = app) =>
    on.inject({
      method: "OPTIONS",
      url: "/DataService.svc/AssessmentAthletes(5)",
      headers: {
        origin,
        "access-control-request-method": "PATCH",
        "access-control-request-headers": "authorization,content-type,if-match,odata-version",
      },
    });

  it("answers a preflight from an allowed origin with the service's methods and headers", async () => {
    const res = await preflight(ALLOWED);
    expect(res.statusCode).toBe(204);
    expect(res.headers["access-control-allow-origin"]).toBe(ALLOWED);
    const methods = String(res.headers["access-control-allow-methods"]);
    for (const m of ["GET", "POST", "PATCH", "PUT", "DELETE"]) expect(methods).toContain(m);
    // Header names are case-insensitive, so the list is lowered before comparing.
    const allowed = String(res.headers["access-control-allow-headers"]).toLowerCase();
    for (const h of ["authorization", "content-type", "if-match", "odata-version", "odata-maxversion", "accept"]) {
      expect(allowed).toContain(h);
    }
    // The preflight alone is not enough: the browser also needs the origin header on the actual
    // answer to let the page read it.
    const actual = await get("/DataService.svc/", { origin: ALLOWED });
    expect(actual.headers["access-control-allow-origin"]).toBe(ALLOWED);
    // Page scripts can read ETag and OData-Version across origins only if they are exposed; the
    // pattern accepts either order.
    expect(String(actual.headers["access-control-expose-headers"])).toMatch(/ETag.*OData-Version|OData-Version.*ETag/);
  });

  it("sends no CORS headers to other origins, nor to anyone when no origin is configured", async () => {
    const stranger = await preflight("https://evil.example");
    expect(stranger.headers["access-control-allow-origin"]).toBeUndefined();
    expect(
      (await get("/DataService.svc/", { origin: "https://evil.example" })).headers["access-control-allow-origin"],
    ).toBeUndefined();
    // An app without configured origins must treat even the origin allowed elsewhere as a
    // stranger.
    const sameOriginOnly = await another({});
    const res = await preflight(ALLOWED, sameOriginOnly);
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    expect(res.headers["access-control-allow-methods"]).toBeUndefined();
  });
});
