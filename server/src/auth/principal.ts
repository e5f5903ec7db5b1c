import { timingSafeEqual } from "node:crypto";
import { sql } from "kysely";
import type { DbHandle } from "../db/connect.js";

/** Who is calling, decided from the Basic credential on every request. */
export type Principal =
  | { kind: "nobody" }
  | { kind: "organiser"; email: string }
  | { kind: "evaluator"; assessmentId: number; email: string }
  | { kind: "observer"; assessmentId: number; email: string };

/** The code and e-mail of a `Basic base64(code ":" email)` header, or undefined when it has none. */
export function parseBasic(header: string | undefined): { code: string; email: string } | undefined {
  if (!header) return undefined;
  const m = /^Basic\s+([A-Za-z0-9+/=]*)\s*$/i.exec(header);
  if (!m) return undefined;
  const text = Buffer.from(m[1] ?? "", "base64").toString("utf8");
  const colon = text.indexOf(":");
  if (colon < 0) return undefined;
  return { code: text.slice(0, colon), email: text.slice(colon + 1) };
}

function sameText(a: string, b: string): boolean {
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
    .where("StatusID", "=", 2)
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

/** True when the principal may change records (observers and nobody may not). */
export function canWrite(p: Principal): boolean {
  return p.kind === "evaluator" || p.kind === "organiser";
}
