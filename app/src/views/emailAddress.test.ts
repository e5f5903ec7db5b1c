/*
 * Checks the e-mail rule against a table of addresses, where each row holds the input, the
 * expected answer and the reason shown in the test's title.
 */
import { describe, expect, it } from "vitest";
import { isValidEmail } from "./emailAddress";

describe("the login's e-mail rule", () => {
  it.each([
    ["a@b.co", true, "one letter, @, one letter, a dot and two letters"],
    ["coach@club.org", true, "an ordinary address"],
    [" a@b.co ", true, "spaces before and after are not part of the address"],
    ["zoë@example.org", true, "letters beyond ASCII"],
    ["a@b@c.de", false, "a second @: the service takes no such address"],
    ["<script>@b.co", false, "markup"],
    ["co ach@b.co", false, "a space inside"],
    [`${"a".repeat(250)}@b.co`, false, "longer than 254 characters"],
    ["a@b", false, "an address the service takes, but no dot"],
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
