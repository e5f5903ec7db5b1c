import { describe, expect, it } from "vitest";
import { defaultMaxConnections } from "./connections.js";

describe("the default bound of open connections", () => {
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
