/*
 * Checks the entity set table and the key predicates built from it for request paths. Accepted
 * keys are compared with their exact encoded text, and keys that do not fit the set's key type
 * must be rejected.
 */
import { describe, expect, it } from "vitest";
import { entities, entitySetNames } from "./entitySets";
import { InvalidKeyError, type KeyValue, keyPredicate } from "./keys";

describe("entity sets", () => {
  it("lists the 27 entity sets, each with a key", () => {
    expect(entitySetNames).toHaveLength(27);
    for (const name of entitySetNames) expect(entities[name].key.length).toBeGreaterThan(0);
  });
});

describe("keyPredicate", () => {
  const guid = "0f8fad5b-d9cb-469f-a165-70867728950e";
  // Quotes are doubled before percent-encoding, and `encodeURIComponent` leaves single quotes
  // alone, so they stay readable in the expected text. For a key of several fields the order comes
  // from the set's definition, not from the object: `UserId` is given first but written last.
  const cases: [string, keyof typeof entities, KeyValue, string][] = [
    ["number", "Stations", 5, "(5)"],
    ["decimal text", "Stations", "5", "(5)"],
    ["text with blanks", "Stations", " 5 ", "(5)"],
    ["negative", "Stations", -3, "(-3)"],
    ["field by name", "Stations", { ID: 5 }, "(5)"],
    ["guid bare", "Users", guid, `(${guid})`],
    ["guid upper case", "Users", guid.toUpperCase(), `(${guid})`],
    ["text quoted", "AspNetRoles", "admin", "('admin')"],
    ["quote doubled", "AspNetRoles", "a'b", "('a''b')"],
    ["text percent-encoded", "AspNetRoles", "a/b c?", "('a%2Fb%20c%3F')"],
    [
      "several fields by name, in key order",
      "AspNetUserLogins",
      { UserId: "u", LoginProvider: "g", ProviderKey: "k" },
      "(LoginProvider='g',ProviderKey='k',UserId='u')",
    ],
  ];
  it.each(cases)("%s", (_name, set, key, expected) => {
    expect(keyPredicate(set, entities[set], key)).toBe(expected);
  });

  // 2147483648 is one above the largest 32-bit integer. The empty text must fail the digit
  // pattern, because `Number("")` is 0 and would otherwise address record 0.
  const bad: [string, keyof typeof entities, KeyValue][] = [
    ["text that is no number", "Stations", "abc"],
    ["fraction", "Stations", 1.5],
    ["beyond 32 bits", "Stations", 2147483648],
    ["empty text", "Stations", ""],
    ["malformed guid", "Users", "0f8fad5b-d9cb"],
    ["guid as number", "Users", 5],
    ["several fields given one value", "AspNetUserLogins", "g"],
    ["a key field missing", "AspNetUserLogins", { LoginProvider: "g", ProviderKey: "k" }],
  ];
  it.each(bad)("rejects %s", (_name, set, key) => {
    expect(() => keyPredicate(set, entities[set], key)).toThrow(InvalidKeyError);
  });
});
