/*
 * Checks how a failure's code and status become a kind, and how that kind becomes the error
 * handler's action. The table pins single pairs of code and status to a kind; the other tests pass
 * the kind on to `failureAction`, mostly comparing the result with a rule that sees the status
 * alone. The last test reads the server's registry when it runs, so the client's codes are held
 * against the server's current ones.
 */
import { describe, expect, it } from "vitest";
import { classifyFailure, failureAction, KIND_OF_CODE, NO_ANSWER_CODE } from "./errors";

// The server's registry, loaded by path so that its sources stay out of the app's type check.
const registry = async () =>
  (
    (await import(/* @vite-ignore */ new URL("../../../server/src/errors.ts", import.meta.url).pathname)) as {
      errorCodes: Record<string, number>;
    }
  ).errorCodes;

// Only a credential the service no longer accepts (401) goes to login; everything else alerts in place.
const byStatusAlone = (status: number | undefined) => (status === 401 ? "toLogin" : "alert");

describe("failure classification", () => {
  // `constructor` is inherited by every plain object, so it reaches `invalid` through its 400 only
  // because the lookup accepts own keys alone.
  it.each([
    ["QuerySyntax", 400, "invalid"],
    ["InvalidValue", 400, "invalid"],
    ["UnknownEntitySet", 404, "notFound"],
    ["Unauthorized", 401, "unauthorized"],
    ["Forbidden", 403, "forbidden"],
    ["Conflict", 409, "conflict"],
    ["PreconditionFailed", 412, "precondition"],
    ["InvalidImage", 415, "refused"],
    ["TooManyRequests", 429, "busy"],
    ["DatabaseBusy", 503, "busy"],
    ["UploadsBusy", 503, "busy"],
    ["RequestTimeout", 408, "busy"],
    [undefined, 408, "busy"],
    ["InternalError", 500, "server"],
    [undefined, undefined, "offline"],
    ["InvalidKey", undefined, "refused"],
    [NO_ANSWER_CODE, undefined, "timeout"],
    [undefined, 502, "busy"],
    [undefined, 404, "notFound"],
    ["constructor", 400, "invalid"],
    ["SomethingNew", 418, "refused"],
  ] as const)("%s with %s is %s", (code, status, kind) => {
    expect(classifyFailure(code, status)).toBe(kind);
  });

  it("alerts when the service did not answer in time: the screen and what was typed stay", () => {
    expect(failureAction(classifyFailure(NO_ANSWER_CODE, undefined))).toBe("alert");
  });

  it("leads every status to what the status alone led to", () => {
    // Covers no status and 400 to 599; unlisted ones such as 418 fall back to `refused`, which
    // alerts.
    for (const status of [undefined, ...Array.from({ length: 200 }, (_, i) => 400 + i)]) {
      // The status sits in both arrays so that a failed comparison names it.
      expect([status, failureAction(classifyFailure(undefined, status))]).toEqual([status, byStatusAlone(status)]);
    }
  });

  it("knows only codes the server has, and classifies each server code as its status alone would lead", async () => {
    const codes = await registry();
    for (const code of Object.keys(KIND_OF_CODE)) expect([code, code in codes]).toEqual([code, true]);
    for (const [code, status] of Object.entries(codes)) {
      // Codes the client doesn't list fall back to their status, so only a listed code can break
      // this, for instance `Unauthorized` registered with 403.
      expect([code, failureAction(classifyFailure(code, status))]).toEqual([code, byStatusAlone(status)]);
    }
  });
});
