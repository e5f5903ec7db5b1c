import { describe, expect, it } from "vitest";
import type { FeedChange } from "./changeFeed";
import { OwnWrites } from "./ownWrites";

const athlete = (id: number): FeedChange => ({ kind: "athlete", id, athlete: id });

function device() {
  let now = 0;
  const own = new OwnWrites(() => now);
  const toldAgain: FeedChange[] = [];
  const news = (...changes: FeedChange[]) => own.news(changes, (c) => toldAgain.push(c));
  return { own, news, toldAgain, wait: (ms: number) => (now += ms) };
}

describe("OwnWrites", () => {
  it("takes the echo of an answered write once, and tells another device's later change of the record", () => {
    const { own, news } = device();
    own.expect("AssessmentAthletes", 57)(true);
    expect(news(athlete(57), athlete(58))).toEqual([athlete(58)]);
    expect(news(athlete(57))).toEqual([athlete(57)]);
  });

  it("takes an echo heard before the write's answer; a write not applied tells it again", () => {
    const { own, news, toldAgain } = device();
    const stored = own.expect("AssessmentAthletes", 57);
    const refused = own.expect("SkillMeasurements", 912);
    expect(news(athlete(57), { kind: "result", id: 912, athlete: 57 })).toEqual([]);
    stored(true);
    // The change heard in the refused write's name was another device's.
    refused(false);
    expect(toldAgain).toEqual([{ kind: "result", id: 912, athlete: 57 }]);
    expect(news(athlete(57))).toEqual([athlete(57)]);
  });

  it.each([
    ["the write is a minute old", (d: ReturnType<typeof device>) => d.wait(60_001)],
    ["a feed said it will not tell it", (d: ReturnType<typeof device>) => d.own.clear()],
  ])("expects no echo when %s", (_, meanwhile) => {
    const d = device();
    d.own.expect("AssessmentAthletes", 57)(true);
    meanwhile(d);
    expect(d.news(athlete(57))).toEqual([athlete(57)]);
  });
});
