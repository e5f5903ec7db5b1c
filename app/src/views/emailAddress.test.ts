import { describe, expect, it } from "vitest";
import { isValidEmail } from "./emailAddress";

describe("the login's e-mail rule", () => {
  it.each([
    ["a@b.co", true, "one letter, @, one letter, a dot and two letters"],
    ["coach@club.org", true, "an ordinary address"],
    ["a@b@c.de", true, "a second @ after the first, the rest holding"],
    [" a@b.co ", true, "spaces are not checked"],
    ["a@b.c", false, "only one character after the last dot"],
    ["@b.co", false, "nothing before the first @"],
    ["a@.co", false, "nothing between the @ and the last dot"],
    ["a.b@co", false, "the only dot stands before the @"],
    ["ab.co", false, "no @ at all"],
    ["", false, "empty"],
  ])("%j is %s (%s)", (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });
});
