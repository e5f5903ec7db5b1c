import { timingSafeEqual } from "node:crypto";
import { AssessmentStatus } from "@kestrova/model";
import { sql } from "kysely";
import type { DbHandle } from "../db/dialect.js";

/** Who is calling, decided from the Basic credential on every request. */
export type Principal =
  | { kind: "nobody" }
  | { kind: "organiser"; email: string }
  | { kind: "evaluator"; assessmentId: number; email: string }
  | { kind: "observer"; assessmentId: number; email: string };

/** What an `Authorization` header carries: nothing to check, a code and e-mail, or a Basic credential that cannot hold a code. */
export type BasicCredential = { kind: "none" } | { kind: "malformed" } | { kind: "code"; code: string; email: string };

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
// C0 and C1 control characters, DEL included: no code or e-mail address holds one.
const CONTROL = /\p{Cc}/u;
const UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function decodeBase64(token: string): Buffer | undefined {
  if (!BASE64.test(token) || (token.includes("=") && token.length % 4 !== 0)) return undefined;
  const bytes = Buffer.from(token, "base64");
  // Buffer.from skips what it cannot read; only a token that encodes exactly its bytes is base64.
  return bytes.toString("base64").replace(/=+$/, "") === token.replace(/=+$/, "") ? bytes : undefined;
}

/**
 * Reads a `Basic base64(code ":" email)` header. No header, another scheme or an empty code is "none";
 * a Basic credential that is not base64 of well-formed UTF-8 `code:email` without control characters is "malformed".
 */
export function parseBasic(header: string | undefined): BasicCredential {
  if (!header) return { kind: "none" };
  const m = /^(\S+)\s*(.*)$/s.exec(header.trim());
  if (!m || m[1]!.toLowerCase() !== "basic") return { kind: "none" };
  const bytes = decodeBase64(m[2]!);
  if (!bytes) return { kind: "malformed" };
  let text: string;
  try {
    text = UTF8.decode(bytes);
  } catch {
    return { kind: "malformed" };
  }
  const colon = text.indexOf(":");
  if (colon < 0 || CONTROL.test(text)) return { kind: "malformed" };
  const code = text.slice(0, colon);
  if (code === "") return { kind: "none" };
  return { kind: "code", code, email: text.slice(colon + 1) };
}

/** Compares two texts in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The principal of a credential: organiser key, an active assessment's evaluator or view-only code, or nobody. */
export async function resolvePrincipal(
  handle: DbHandle,
  credential: { code: string; email: string } | undefined,
  organiserKey: string | undefined,
): Promise<Principal> {
  if (!credential || credential.code === "") return { kind: "nobody" };
  const { code, email } = credential;
  if (organiserKey && sameText(code, organiserKey)) return { kind: "organiser", email };
  const lowered = code.toLowerCase();
  const rows = await handle.db
    .selectFrom("Assessments")
    .select(["ID", "Code", "ViewOnlyCode"])
    .where("StatusID", "=", AssessmentStatus.active)
    .where((eb) =>
      eb.or([
        eb(sql`lower(${sql.ref("Code")})`, "=", lowered),
        eb(sql`lower(${sql.ref("ViewOnlyCode")})`, "=", lowered),
      ]),
    )
    .orderBy("ID")
    .limit(10)
    .execute();
  // The evaluator code wins when a code is both somewhere's evaluator and somewhere's view-only code.
  const evaluator = rows.find((r) => String(r.Code ?? "").toLowerCase() === lowered);
  if (evaluator) return { kind: "evaluator", assessmentId: Number(evaluator.ID), email };
  const observer = rows[0];
  if (observer) return { kind: "observer", assessmentId: Number(observer.ID), email };
  return { kind: "nobody" };
}
