/*
 * Opens raw TCP sockets to the real server and checks its bounds on connections, its time limits
 * and its answers to malformed requests. Raw sockets are needed because an HTTP client would not
 * leave a request half sent. Each test starts its own server through serve and its sockets through
 * open; both put their undoing on one shared list that is worked off after the test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { type StartedServer, startServer } from "../src/start.js";
import type { ConnectionSettings } from "../src/web/connections.js";
import { createTestDatabase } from "./support/testDb.js";

/**
 * Undone in reverse, so sockets close before the server they are connected to. splice(0) empties
 * the list as it is read, which keeps one test's entries out of the next.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The real server on a fresh database, listening on 127.0.0.1, with these connection settings. */
async function serve(connections: Partial<ConnectionSettings>): Promise<{ port: number; server: StartedServer }> {
  const db = await createTestDatabase();
  const photoDir = mkdtempSync(join(tmpdir(), "kestrova-conn-"));
  const server = await startServer({ database: db.handle, photoDir, connections });
  // The server stops before the database and photo folder it uses go away.
  cleanups.push(async () => {
    await server.close();
    await db.dispose();
    rmSync(photoDir, { recursive: true, force: true });
  });
  return { port: Number(new URL(server.url).port), server };
}

/** A raw client socket from a loopback address of its own, and what became of it: an answer, or a close without one. */
interface Client {
  socket: Socket;
  /** Everything the server sent so far. */
  received(): string;
  /** Resolves when the first answer bytes arrive, or when the socket closes before any. */
  fate: Promise<"answered" | "closed">;
  closed: Promise<void>;
}

async function open(port: number, localAddress: string): Promise<Client> {
  const socket = connect({ port, host: "127.0.0.1", localAddress });
  let text = "";
  socket.setEncoding("utf8");
  // Writes to a socket the server dropped fail; the close says what happened.
  socket.on("error", () => undefined);
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  // A promise settles once, so the first thing to happen decides: a socket that got an answer and
  // is closed later still counts as "answered".
  const fate = new Promise<"answered" | "closed">((resolve) => {
    socket.on("data", (chunk: string) => {
      text += chunk;
      resolve("answered");
    });
    void closed.then(() => resolve("closed"));
  });
  // Goes on at connect or at close, whichever comes first, so a socket the server drops at once
  // does not leave the test hanging.
  await new Promise<void>((resolve) => {
    socket.once("connect", () => resolve());
    socket.once("close", () => resolve());
  });
  cleanups.push(async () => {
    socket.destroy();
    await closed;
  });
  return { socket, received: () => text, fate, closed };
}

/**
 * Lacks the blank line that ends the headers, so the server keeps waiting. One more "\r\n"
 * completes the request.
 */
const REQUEST_HEAD = "GET /DataService.svc/ HTTP/1.1\r\nHost: 127.0.0.1\r\n";

/** Writes a header line to each open socket at every tick, as a slow attacker does, until stopped. */
function trickle(sockets: Socket[], everyMs = 20): () => void {
  const timer = setInterval(() => {
    // Sockets the server has closed meanwhile are passed over, and the rest keep trickling.
    for (const socket of sockets) if (!socket.destroyed) socket.write("X-Trickle: 1\r\n");
  }, everyMs);
  return () => clearInterval(timer);
}

describe("connection bounds", () => {
  // In the first case the address bound of 10 is reached long before the total of 1000, so a
  // client from another address still gets in. In the second, 25 of the 40 sockets fill the total
  // and no one else is served.
  const cases = [
    {
      case: "200 trickling sockets of one address, 10 per address",
      settings: { maxPerClient: 10, maxConnections: 1000 },
      sockets: 200,
      kept: 10,
      probeServed: true,
    },
    {
      case: "40 trickling sockets behind a proxy (no per-address bound), 25 in all",
      settings: { maxPerClient: 0, maxConnections: 25 },
      sockets: 40,
      kept: 25,
      probeServed: false,
    },
  ];
  it.each(cases)(
    "$case: the excess is closed at once and another client is served while the rest trickle",
    async (c) => {
      // A minute for both limits is far more than the test needs, so a socket that closes was
      // closed by a bound and not by a timeout.
      const { port } = await serve({ ...c.settings, headersTimeoutMs: 60_000, requestTimeoutMs: 60_000 });
      const clients: Client[] = [];
      for (let i = 0; i < c.sockets; i++) {
        const client = await open(port, "127.0.0.2");
        client.socket.write(REQUEST_HEAD);
        clients.push(client);
      }
      const stop = trickle(clients.map((client) => client.socket));
      try {
        // Accepted after every trickling socket, so its answer comes once the server has seen them all.
        const probe = await open(port, "127.0.0.1");
        probe.socket.write(`${REQUEST_HEAD}\r\n`);
        expect(await probe.fate).toBe(c.probeServed ? "answered" : "closed");
        if (c.probeServed) expect(probe.received()).toMatch(/^HTTP\/1\.1 200 /);
      } finally {
        stop();
      }
      // The sockets still open finish their request and are answered; the others were closed.
      for (const client of clients) if (!client.socket.destroyed) client.socket.write("\r\n");
      // A socket over the bound closed without any answer, so the number of "answered" is the
      // number the server kept.
      const fates = await Promise.all(clients.map((client) => client.fate));
      expect(fates.filter((fate) => fate === "answered")).toHaveLength(c.kept);
    },
  );
});

describe("time limits and requests refused before the service", () => {
  // The limits are looked at every 50 ms, so headers that never end are noticed between about 300
  // and 350 ms after the start. Trickling more bytes does not start the time anew.
  const limits = { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 300, checkIntervalMs: 50 };
  const cases: { case: string; start(socket: Socket): () => void; answer: RegExp }[] = [
    {
      case: "a client trickling its headers gets 408 and is closed",
      start: (socket) => {
        socket.write(REQUEST_HEAD);
        return trickle([socket]);
      },
      answer: /^HTTP\/1\.1 408 [\s\S]*\{"error":\{"code":"RequestTimeout","message":"[^"]+"\}\}$/,
    },
    {
      case: "a client trickling its body gets 408 and is closed",
      start: (socket) => {
        socket.write(
          "POST /api/testupload/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n",
        );
        // The headers are complete, so the header limit no longer applies. At a byte every 20 ms
        // some 30 bytes arrive within the 600 ms for the whole request, nowhere near the 100000
        // announced.
        const timer = setInterval(() => socket.write("x"), 20);
        return () => clearInterval(timer);
      },
      answer: /^HTTP\/1\.1 408 [\s\S]*"code":"RequestTimeout"/,
    },
    {
      case: "a kept-alive connection left idle after its answer is closed",
      start: (socket) => {
        // A complete request this time. After its answer nothing more is sent, so it is the
        // keep-alive limit that closes the connection.
        socket.write(`${REQUEST_HEAD}\r\n`);
        return () => undefined;
      },
      answer: /^HTTP\/1\.1 200 /,
    },
    {
      case: "a request that is not HTTP gets 400 in the service's error body and is closed",
      start: (socket) => {
        socket.write("HELLO THERE\r\n\r\n");
        return () => undefined;
      },
      answer: /^HTTP\/1\.1 400 [\s\S]*\{"error":\{"code":"BadRequest","message":"[^"]+"\}\}$/,
    },
    {
      case: "headers larger than the server reads get 431 in the service's error body",
      start: (socket) => {
        // 20,000 characters are more than the 16 KiB of headers Node reads by default.
        socket.write(`${REQUEST_HEAD}X-Big: ${"a".repeat(20_000)}\r\n\r\n`);
        return () => undefined;
      },
      answer: /^HTTP\/1\.1 431 [\s\S]*"code":"HeadersTooLarge"/,
    },
  ];
  it.each(cases)("$case", async (c) => {
    const { port } = await serve(limits);
    const client = await open(port, "127.0.0.1");
    const stop = c.start(client.socket);
    try {
      // Waits for the server to close the socket instead of for a set time. If it never did, the
      // test would run into its own timeout.
      await client.closed;
    } finally {
      stop();
    }
    expect(client.received()).toMatch(c.answer);
  });

  it("let an upload whose body takes longer than the header limit complete", async () => {
    // Just the limit for the whole request is raised; the header limit stays at 300 ms, which the
    // upload must be able to outlast.
    const { port } = await serve({ ...limits, requestTimeoutMs: 20_000 });
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#208040" } })
      .png()
      .toBuffer();
    const boundary = "kestrova-slow-upload";
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="myFile"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const upload = await open(port, "127.0.0.1");
    upload.socket.write(
      `POST /api/testupload/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // The first 100 bytes end within the part's own header lines, before any image data, so the
    // server has to wait for the rest of the body.
    upload.socket.write(body.subarray(0, 100));
    // A header trickler beside it marks the moment the header limit has passed.
    const slow = await open(port, "127.0.0.1");
    // Opened after the upload, so by the time this one gets its 408 the upload has been going for
    // longer than the header limit as well.
    slow.socket.write(REQUEST_HEAD);
    const stop = trickle([slow.socket]);
    try {
      await slow.closed;
    } finally {
      stop();
    }
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408 [\s\S]*"RequestTimeout"/);
    upload.socket.write(body.subarray(100));
    await upload.fate;
    // fate resolves at the first bytes, and the answer may come in pieces. The listener that open
    // added runs before this one, so received() already holds the new chunk. The direct call to
    // done() covers an answer that is complete by now, and a close ends the wait so that the check
    // below can fail with what did arrive.
    await new Promise<void>((resolve) => {
      const done = () => upload.received().includes("Photo Uploaded") && resolve();
      upload.socket.on("data", done);
      upload.socket.once("close", () => resolve());
      done();
    });
    expect(upload.received()).toMatch(/^HTTP\/1\.1 200 [\s\S]*Photo Uploaded/);
  });
});
