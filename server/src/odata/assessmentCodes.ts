import { type Kysely, sql } from "kysely";
import type { DbRow } from "../db/codec.js";
import type { Dialect } from "../db/dialect.js";
import { ODataError } from "../errors.js";

// biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
type Tx = Kysely<any>;

/**
 * The form of an assessment code: 8 to 64 letters, digits, `-` and `_`. It travels as the user part of a
 * Basic credential and is compared ignoring case, by databases whose lower() folds ASCII letters alike.
 */
export const CODE_FORM = /^[A-Za-z0-9_-]{8,64}$/;

/** The form rule in words, for the messages of the service and the import. */
export const CODE_FORM_TEXT = "8 to 64 letters, digits, '-' or '_'";

const CODE_FIELDS = ["Code", "ViewOnlyCode"] as const;
const LABEL = { Code: "The evaluator code", ViewOnlyCode: "The view-only code" } as const;

/** The message of a code that is taken; it does not say by what, so that it tells nothing of other events. */
export const CODE_TAKEN = "is already in use; choose another";

/** Whether some assessment other than `except` holds one of the codes (lower-cased) as either of its codes. */
export async function codesTaken(tx: Tx, lowered: string[], except?: number): Promise<Set<string>> {
  if (lowered.length === 0) return new Set();
  const lower = (column: string) => sql<string>`lower(${sql.ref(column)})`;
  let q = tx
    .selectFrom("Assessments")
    .select([lower("Code").as("code"), lower("ViewOnlyCode").as("view")])
    .where((eb) => eb.or([eb(lower("Code"), "in", lowered), eb(lower("ViewOnlyCode"), "in", lowered)]));
  if (except !== undefined) q = q.where("ID", "<>", except);
  const taken = new Set<string>();
  for (const r of await q.execute()) {
    for (const c of [r.code, r.view]) if (typeof c === "string" && lowered.includes(c)) taken.add(c);
  }
  return taken;
}

/**
 * Checks the codes an insert or update of an assessment sets, inside its transaction: each new code has the
 * code form (400), differs from the record's other code and from the organiser key (ignoring case), and is
 * no code of another assessment (409). A code the write leaves as stored is not checked again, so an event
 * that predates the rule can still be edited. Takes the event-writes lock, so two writes cannot both take
 * one code.
 */
export async function checkAssessmentCodes(
  tx: Tx,
  dialect: Dialect,
  columns: Record<string, unknown>,
  stored: DbRow | undefined,
  organiserKey: string | undefined,
): Promise<void> {
  const fresh = CODE_FIELDS.filter((f) => f in columns && columns[f] !== null && columns[f] !== stored?.[f]);
  if (fresh.length === 0) return;
  for (const f of fresh) {
    const code = columns[f];
    if (typeof code !== "string" || !CODE_FORM.test(code)) {
      throw new ODataError("InvalidValue", `${LABEL[f]} must be ${CODE_FORM_TEXT}`);
    }
  }
  const merged = { ...stored, ...columns };
  const [code, view] = CODE_FIELDS.map((f) => (typeof merged[f] === "string" ? merged[f].toLowerCase() : undefined));
  if (code !== undefined && code === view) {
    throw new ODataError(
      "InvalidValue",
      "The evaluator code and the view-only code must differ (letter case does not count)",
    );
  }
  const lowered = fresh.map((f) => (columns[f] as string).toLowerCase());
  await dialect.lockEventWrites(tx);
  const taken = await codesTaken(tx, lowered, stored === undefined ? undefined : Number(stored.ID));
  if (organiserKey) taken.add(organiserKey.toLowerCase());
  const refused = fresh.find((f) => taken.has((columns[f] as string).toLowerCase()));
  if (refused) throw new ODataError("Conflict", `${LABEL[refused]} ${CODE_TAKEN}`);
}
