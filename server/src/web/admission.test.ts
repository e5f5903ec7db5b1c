import { describe, expect, it } from "vitest";
import { AdmissionGate, type Place } from "./admission.js";

const SMALL = { perPrincipal: 2, queuePerPrincipal: 2, perGroup: 3, queuePerGroup: 3, total: 4 };

/** A gate of small bounds whose requests are named "group/principal#n", and the order they got their turns. */
function scene() {
  const gate = new AdmissionGate(SMALL);
  const places = new Map<string, Place>();
  const turns: string[] = [];
  let n = 0;
  return {
    gate,
    turns,
    /** Enters a request of `who` ("group/principal"): "running", "waiting" or "refused". */
    enter(who: string): string {
      const name = `${who}#${++n}`;
      const place = gate.enter(who.split("/")[0]!, who);
      if (!place) return "refused";
      places.set(name, place);
      void place.turn?.then((admitted) => admitted && turns.push(name));
      return place.state;
    },
    leave(name: string): void {
      places.get(name)!.leave();
    },
    states: () => Object.fromEntries([...places].map(([name, p]) => [name, p.state])),
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the admission gate", () => {
  it.each([
    { case: "a principal beyond its running places", enters: ["a/x", "a/x", "a/x"], last: "waiting" },
    { case: "a principal beyond its queue", enters: ["a/x", "a/x", "a/x", "a/x", "a/x"], last: "refused" },
    { case: "a group beyond its running places", enters: ["a/x", "a/y", "a/z", "a/w"], last: "waiting" },
    {
      case: "a group beyond its queue, whatever the principal",
      enters: ["a/1", "a/2", "a/3", "a/4", "a/5", "a/6", "a/7"],
      last: "refused",
    },
    { case: "anyone once every place runs", enters: ["a/x", "a/y", "b/x", "b/y", "c/x"], last: "waiting" },
    { case: "another group while one waits", enters: ["a/x", "a/x", "a/x", "b/x"], last: "running" },
  ])("holds back $case", ({ enters, last }) => {
    const s = scene();
    const answers = enters.map((who) => s.enter(who));
    expect(answers.at(-1)).toBe(last);
  });

  it("gives a freed place to the group, then the principal, with the fewest running, longest waiting first", async () => {
    const s = scene();
    for (const who of ["a/x", "a/y", "a/z", "b/x"]) s.enter(who); // #1-#4 run: a has 3, b has 1
    for (const who of ["a/w", "b/x", "b/y", "c/x"]) s.enter(who); // #5-#8 wait
    s.leave("a/x#1"); // a 2, b 1, c 0: c
    s.leave("a/y#2"); // a 1, b 1: a, whose request has waited longest
    s.leave("a/z#3"); // b alone: b/y, which runs nothing, before b/x, which waited longer
    s.leave("b/x#4");
    await settle();
    expect(s.turns).toEqual(["c/x#8", "a/w#5", "b/y#7", "b/x#6"]);
  });

  it("counts a place given back twice once, and keeps nothing of principals that have gone", async () => {
    const s = scene();
    for (const who of ["a/x", "a/x", "a/x", "a/x", "a/x", "b/x"]) s.enter(who); // #5 refused
    expect([s.gate.running, s.gate.waiting]).toEqual([3, 2]);
    s.leave("a/x#1");
    s.leave("a/x#1");
    await settle();
    expect([s.gate.running, s.gate.waiting]).toEqual([3, 1]);
    s.leave("a/x#4"); // a waiting place leaves the queue without a turn
    expect(s.states()["a/x#4"]).toBe("left");
    for (const name of ["a/x#2", "a/x#3", "b/x#6"]) s.leave(name);
    await settle();
    expect(s.turns).toEqual(["a/x#3"]);
    expect([s.gate.running, s.gate.waiting, s.gate.principals]).toEqual([0, 0, 0]);
  });
});
