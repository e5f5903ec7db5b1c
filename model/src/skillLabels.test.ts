/*
 * Checks skill labels in three stages: the fallback from a skill's own name to its catalogue name,
 * the numbering of repeated labels, and the full labels by ID that build on both. The first two
 * run tables of cases; the last passes small skill lists through sorting and numbering together.
 * The cases share no state.
 */
import { describe, expect, it } from "vitest";
import { distinctLabels, skillLabels, skillName } from "./skillLabels.js";

describe("a skill's name", () => {
  it.each([
    ["Box jumps in 30 s", "Jumping", "Box jumps in 30 s"],
    ["  Box jumps  ", "Jumping", "Box jumps"],
    ["", "Jumping", "Jumping"],
    ["   ", "Jumping", "Jumping"],
    [null, "Jumping", "Jumping"],
    [undefined, undefined, ""],
  ])("%j of the catalogue's %j is %j", (name, catalogue, expected) => {
    // Blank names fall through because trimming leaves an empty string, which is falsy.
    expect(skillName(name, catalogue)).toBe(expected);
  });
});

describe("distinct labels", () => {
  it.each([
    [[], []],
    [
      ["A", "B"],
      ["A", "B"],
    ],
    [
      ["A", "A", "A"],
      ["A", "A (2)", "A (3)"],
    ],
    [
      ["A", "a"],
      ["A", "a (2)"],
    ],
    // A label that is already given is not taken by a repeat.
    [
      ["A", "A", "A (2)"],
      ["A", "A (3)", "A (2)"],
    ],
    [
      ["A (2)", "A", "A"],
      ["A (2)", "A", "A (3)"],
    ],
    [
      ["A", "A (2)", "A", "A (2)"],
      ["A", "A (2)", "A (3)", "A (2) (2)"],
    ],
  ])("%j become %j", (labels, expected) => {
    const out = distinctLabels(labels);
    expect(out).toEqual(expected);
    // Lowercasing first makes "A" and "a" collide, so the set shrinks if two labels differ only in
    // case.
    expect(new Set(out.map((l) => l.toLowerCase())).size).toBe(out.length);
  });
});

describe("skill labels", () => {
  const skill = (id: number, station: string, name: string | null, catalogueName = "Jumping") => ({
    id,
    station,
    name,
    catalogueName,
  });

  it("name skills of one catalogue skill apart by their own names, at their stations", () => {
    const labels = skillLabels([
      skill(1, "Jumping & Power", "Standing broad jump"),
      skill(2, "Jumping & Power", "Box jumps in 30 s"),
      skill(3, "Fitness", null, "Plank"),
    ]);
    // Spreading the map keeps its insertion order, so this also pins the sort: "Fitness" before
    // "Jumping & Power", then by name, hence 3, 2, 1.
    expect([...labels]).toEqual([
      [3, "Fitness — Plank"],
      [2, "Jumping & Power — Box jumps in 30 s"],
      [1, "Jumping & Power — Standing broad jump"],
    ]);
  });

  it("number equal names at one station by ID, whatever order they come in", () => {
    // "box jumps" ties with "Box jumps" in the sort, so IDs decide: 4 stays plain, 6 gets (2), 9
    // gets (3).
    const skills = [skill(9, "Power", "Box jumps"), skill(4, "Power", "Box jumps"), skill(6, "Power", "box jumps")];
    for (const order of [skills, [...skills].reverse()])
      expect(Object.fromEntries(skillLabels(order))).toEqual({
        4: "Power — Box jumps",
        6: "Power — box jumps (2)",
        9: "Power — Box jumps (3)",
      });
  });

  it("keep equal names at different stations as they are", () => {
    const labels = skillLabels([skill(1, "North", "Sprint"), skill(2, "South", "Sprint")]);
    expect(Object.fromEntries(labels)).toEqual({ 1: "North — Sprint", 2: "South — Sprint" });
  });
});
