import { describe, expect, it } from "vitest";
import { DecodeQueue } from "./decodeQueue.js";

/** A task that runs until its test lets it finish (or fail). */
function gate() {
  let finish!: () => void;
  let fail!: (error: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { finish, fail, task: () => done };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("decode queue", () => {
  it("runs two at once, the rest in arrival order, refusing with 503 once the waiting line is full", async () => {
    const queue = new DecodeQueue({ running: 2, waiting: 2 });
    const started: number[] = [];
    const gates = [gate(), gate(), gate(), gate()] as const;
    const runs = gates.map((g, i) =>
      queue.run(async () => {
        started.push(i);
        await g.task();
        return i;
      }),
    );
    await settle();
    expect(started).toEqual([0, 1]);
    expect(queue.load).toEqual({ running: 2, waiting: 2 });

    await expect(queue.run(async () => "late")).rejects.toMatchObject({ status: 503, code: "PhotoQueueFull" });

    // A failing task gives its place to the next just as a finishing one does.
    gates[1].fail(new Error("broken image"));
    await expect(runs[1]).rejects.toThrow("broken image");
    await settle();
    expect(started).toEqual([0, 1, 2]);
    // A newcomer waits behind those already waiting.
    const newcomer = queue.run(async () => {
      started.push(9);
      return 9;
    });
    gates[0].finish();
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);
    for (const g of gates.slice(2)) g.finish();
    expect(await Promise.all([runs[0], runs[2], runs[3], newcomer])).toEqual([0, 2, 3, 9]);
    expect(started).toEqual([0, 1, 2, 3, 9]);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });
});

describe("decode queue lanes", () => {
  it("lets side-lane tasks wait only in their own places and run only when no main task waits", async () => {
    const queue = new DecodeQueue({ running: 1, waiting: 2, sideWaiting: 1 });
    const started: string[] = [];
    const first = gate();
    const running = queue.run(async () => {
      started.push("main-0");
      await first.task();
    });
    const side = queue.run(async () => {
      started.push("side-1");
    }, "side");
    // The side lane is full: a second check is refused, but uploads still find room.
    await expect(queue.run(async () => "late", "side")).rejects.toMatchObject({ status: 503 });
    const mains = ["main-2", "main-3"].map((name) => queue.run(async () => void started.push(name)));
    await expect(queue.run(async () => "late")).rejects.toMatchObject({ status: 503 });

    first.finish();
    await Promise.all([running, side, ...mains]);
    // Uploads that arrived after the waiting check still go first.
    expect(started).toEqual(["main-0", "main-2", "main-3", "side-1"]);
  });
});
