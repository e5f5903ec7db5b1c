/*
 * Checks the address rule from both sides: texts that hold an address, paired with the address
 * expected, and texts that hold none, paired with a reason that only names the case. The length
 * limit is tried at its exact value and one character above.
 */
import { describe, expect, it } from "vitest";
import { EMAIL_MAX_LENGTH, emailAddressOf } from "./emailAddress.js";

const long = (n: number) => `${"a".repeat(n - "@example.org".length)}@example.org`;

describe("the e-mail address rule", () => {
  it.each([
    ["coach@example.org", "coach@example.org"],
    ["first.last+tryouts@club-name.example.co.uk", "first.last+tryouts@club-name.example.co.uk"],
    ["o'neil@example.org", "o'neil@example.org"],
    ["coach@localhost", "coach@localhost"],
    ["zoë@example.org", "zoë@example.org"],
    ["trainer@münchen.example", "trainer@münchen.example"],
    [" Coach@Club.org ", "Coach@Club.org"],
    [long(EMAIL_MAX_LENGTH), long(EMAIL_MAX_LENGTH)],
  ])("%j holds the address %j", (text, address) => {
    expect(emailAddressOf(text)).toBe(address);
  });

  // The pattern gives a label at most 1 + 61 + 1 = 63 characters, so 64 is the shortest length
  // refused.
  it.each([
    ["", "empty"],
    ["   ", "only spaces"],
    ["notanemail", "no @"],
    ["<script>alert(1)</script>@example.org", "markup"],
    ["coach@<script>.org", "markup in the domain"],
    ["a@b@example.org", "a second @"],
    ["co ach@example.org", "a space inside"],
    ["coach\u00a0@example.org", "a no-break space"],
    ["@example.org", "nothing before the @"],
    ["coach@", "nothing after the @"],
    ["coach@.example.org", "an empty label"],
    ["coach@example..org", "two dots together"],
    ["coach@-example.org", "a label starting with a hyphen"],
    ["coach@example-.org", "a label ending with a hyphen"],
    [`coach@${"a".repeat(64)}.org`, "a label of 64 characters"],
    ['"coach"@example.org', "a quoted local part"],
    [long(EMAIL_MAX_LENGTH + 1), "longer than 254 characters"],
  ])("%j holds none (%s)", (text) => {
    expect(emailAddressOf(text)).toBeUndefined();
  });
});
