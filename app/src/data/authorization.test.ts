/*
 * Checks how the Authorization header comes from the active assessment and the device's store. The
 * checks look at the active object as well as the header, because building the header may
 * overwrite its fields.
 */
import { describe, expect, it } from "vitest";
import { base64Utf8, buildAuthorization } from "./authorization";
import { MemoryLocalStore } from "./localStore";

/**
 * Undoes the encoding in two steps: atob gives one character per byte, so the codes are gathered
 * into bytes before they are read as UTF-8.
 */
const decode = (header: string) =>
  new TextDecoder().decode(Uint8Array.from(atob(header.replace(/^Basic /, "")), (c) => c.charCodeAt(0)));

describe("Authorization header", () => {
  it("is Basic base64(':') before any login", async () => {
    const active = { EnteredCode: "", AssessorEmail: "" };
    expect(await buildAuthorization(active, new MemoryLocalStore())).toBe(`Basic ${btoa(":")}`);
  });

  it("copies the stored code and e-mail into the active assessment, then encodes them", async () => {
    const active = { EnteredCode: "", AssessorEmail: "" };
    const store = new MemoryLocalStore({ lastAssessmentKey: "ab12", lastAssessorEmail: "coach@example.org" });
    const header = await buildAuthorization(active, store);
    expect(header).toBe(`Basic ${btoa("ab12:coach@example.org")}`);
    expect(active).toEqual({ EnteredCode: "ab12", AssessorEmail: "coach@example.org" });
  });

  it("a stored empty code also counts; a missing e-mail becomes the empty text", async () => {
    const active = { EnteredCode: "old", AssessorEmail: "old@example.org" };
    // The presence of the code's key decides, so both old fields are replaced, the e-mail too,
    // although the store holds none.
    const header = await buildAuthorization(active, new MemoryLocalStore({ lastAssessmentKey: "" }));
    expect(header).toBe(`Basic ${btoa(":")}`);
    expect(active).toEqual({ EnteredCode: "", AssessorEmail: "" });
  });

  it("without a stored code keeps the fields as they are (after Log Out emptied the e-mail)", async () => {
    const active = { EnteredCode: "ab12", AssessorEmail: "" };
    expect(decode(await buildAuthorization(active, new MemoryLocalStore()))).toBe("ab12:");
  });

  it("encodes the text as UTF-8", () => {
    // The first check pins the exact bytes, two each for é and ü; the second is a round trip
    // beyond Latin-1.
    expect(base64Utf8("é:ü@example.org")).toBe("w6k6w7xAZXhhbXBsZS5vcmc=");
    expect(decode(`Basic ${base64Utf8("代码:a@b")}`)).toBe("代码:a@b");
  });
});
