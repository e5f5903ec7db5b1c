/*
 * Checks how many connections a server accepts by default, and that a stopping server closes a
 * keep-alive connection whose request is still in flight. Both stop tests go through one helper,
 * which starts a real server, sends one request and begins closing the app once that request has
 * arrived. A promise settled by the app's preClose hook tells the route when it may finish its
 * answer.
 */
import { Agent, get } from "node:http";
import { PassThrough } from "node:stream";
import Fastify, { type FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { closeConnectionsWhenStopping, defaultMaxConnections } from "./connections.js";

describe("the default bound of open connections", () => {
  // The bound never passes 10,000. Below that, a limit of 1024 keeps 256 files back and 4096 keeps
  // 409, while 100 still yields 16 connections.
  it.each([
    [undefined, 10_000],
    [1_048_576, 10_000],
    [20_000, 10_000],
    [4096, 3687],
    [1024, 768],
    [100, 16],
  ])("with a file limit of %s is %i, leaving files for the rest of the process", (limit, bound) => {
    expect(defaultMaxConnections(limit)).toBe(bound);
  });
});

describe("a server that stops while an answer is on its way", () => {
  // A keep-alive connection of a client; the answer's headers and whether the server closed the socket after it.
  async function askAcrossStop(answer: (app: FastifyInstance, release: Promise<void>) => void) {
    // The long keep-alive keeps an idle timeout from closing the socket, which would hide a stop
    // that fails to.
    const app = Fastify({ keepAliveTimeout: 60_000 });
    closeConnectionsWhenStopping(app);
    let begin: () => void = () => undefined;
    const stopBegun = new Promise<void>((resolve) => {
      begin = resolve;
    });
    // Routes and hooks must be registered before listen, as Fastify refuses them afterwards.
    answer(app, stopBegun);
    app.addHook("preClose", async () => begin());
    const url = await app.listen({ host: "127.0.0.1", port: 0 });
    const agent = new Agent({ keepAlive: true });
    const reached = new Promise<void>((resolve) => app.server.once("request", () => resolve()));
    const exchange = new Promise<{ connection: string | undefined; body: string }>((resolve, reject) => {
      get(`${url}/held`, { agent }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          body += chunk;
        });
        // Resolves on the socket's close, not the answer's end, so a connection left open makes
        // the test time out.
        res.socket.once("close", () => resolve({ connection: res.headers.connection, body }));
      }).on("error", reject);
    });
    await reached;
    const stopped = app.close();
    const result = await exchange;
    await stopped;
    agent.destroy();
    return result;
  }

  it("answers with Connection: close when the answer had not begun, and closes the connection", async () => {
    const result = await askAcrossStop((app, release) =>
      app.get("/held", async () => {
        await release;
        return { ok: true };
      }),
    );
    expect(result).toEqual({ connection: "close", body: '{"ok":true}' });
  });

  it("closes the connection after the last byte when the answer was already being sent", async () => {
    const result = await askAcrossStop((app, release) =>
      app.get("/held", async (_request, reply) => {
        const body = new PassThrough();
        body.write("first,");
        // The rest goes out after the server has stopped listening and closed its idle connections.
        void release.then(async () => {
          // preClose runs while the server still listens, so the stream polls until that ends.
          while (app.server.listening) await new Promise((resolve) => setImmediate(resolve));
          body.end("last");
        });
        return reply.type("text/plain").send(body);
      }),
    );
    // The header left before the stop and still says keep-alive; only the socket's close shows the
    // result.
    expect(result).toEqual({ connection: "keep-alive", body: "first,last" });
  });
});
