// The results of one assessment as CSV rows, read from the database a batch of athletes at a time.

import { byText, distinctLabels, type FieldDef, findField, getSet, metricKindOf, resultText } from "@kestrova/model";
import type { FieldView, FieldViewOf } from "../auth/policy.js";
import { fromDbValue } from "../db/codec.js";
import type { DbHandle } from "../db/dialect.js";
import { labelledSkills } from "../results/labelledSkills.js";
import { csvRow, UTF8_BOM } from "./csv.js";
import type { ExportedStation, ExportOptions } from "./options.js";

/** Athletes read and written per batch: bounds the memory an export holds whatever the event's size. */
export const EXPORT_BATCH = 500;

/** One result column: an assessment skill, and whether it also gets a column in seconds. */
interface SkillColumn {
  id: number;
  stationId: number | undefined;
  heading: string;
  typeId: number | undefined;
  seconds: boolean;
}

const num = (v: unknown): number | undefined => (v === null || v === undefined ? undefined : Number(v));
const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/** The station of the assessment by its ID, or null when the assessment has no such station. */
export async function stationOf(
  handle: DbHandle,
  assessmentId: number,
  stationId: number,
): Promise<ExportedStation | null> {
  const row = await handle.db
    .selectFrom("Stations")
    .select(["ID", "Name"])
    .where("ID", "=", stationId)
    .where("AssessmentID", "=", assessmentId)
    .executeTakeFirst();
  return row ? { id: Number(row.ID), name: text(row.Name) } : null;
}

/** True when the assessment exists. */
export async function assessmentExists(handle: DbHandle, assessmentId: number): Promise<boolean> {
  const row = await handle.db
    .selectFrom("Assessments")
    .select(["ID"])
    .where("ID", "=", assessmentId)
    .executeTakeFirst();
  return row !== undefined;
}

async function skillColumns(handle: DbHandle, assessmentId: number): Promise<SkillColumn[]> {
  // In the labels' order (station, name, ID), the order in which equal labels were told apart.
  return (await labelledSkills(handle, assessmentId)).map(({ id, stationId, label, typeId }) => ({
    id,
    stationId,
    heading: label,
    typeId,
    seconds: (metricKindOf(typeId)?.secondsText ?? null) !== null,
  }));
}

/** The athletes' IDs in list order: player number (none last), last name, first name. */
async function athleteOrder(handle: DbHandle, assessmentId: number): Promise<number[]> {
  const rows = await handle.db
    .selectFrom("AssessmentAthletes")
    .select(["ID", "PlayerNumber", "LastName", "FirstName"])
    .where("AssessmentID", "=", assessmentId)
    .execute();
  const keyed = rows.map((r) => ({
    id: Number(r.ID),
    n: num(r.PlayerNumber) ?? Number.POSITIVE_INFINITY,
    last: text(r.LastName),
    first: text(r.FirstName),
  }));
  keyed.sort((a, b) =>
    a.n !== b.n ? (a.n < b.n ? -1 : 1) : byText(a.last, b.last) || byText(a.first, b.first) || a.id - b.id,
  );
  return keyed.map((k) => k.id);
}

/** The seconds of a stored time, or "" when it is no recorded time. */
function secondsText(typeId: number | undefined, stored: string): string {
  return metricKindOf(typeId)?.secondsText?.(stored) ?? "";
}

const extraValue = findField(getSet("MetaValues"), "Value")!;
const measurements = getSet("SkillMeasurements");
const recordedBy = findField(measurements, "RecordedBy")!;
const dateRecorded = findField(measurements, "DateRecorded")!;

// A stamp's cell as an OData read would send it to the caller: stored, its stand-in, or no column at all.
function stampCell(field: FieldDef, seen: FieldView, stored: unknown): string {
  if (seen.kind === "redacted") return text(seen.value);
  return text(fromDbValue(field, stored));
}

/**
 * The CSV text of an assessment's results, in pieces: the byte-order mark and heading, then one row per
 * athlete. Reads the athletes, their extra fields and measurements a batch at a time as the reader asks.
 * The extra fields have columns only for a caller who is sent their values (`view`, the policy's view); the
 * columns of who recorded a result and when are the caller's view of those fields, and none when it is not sent
 * them. With a station, only that station's skills have columns.
 */
export async function* resultsCsv(
  handle: DbHandle,
  assessmentId: number,
  view: FieldViewOf,
  options: ExportOptions = { recorded: false },
): AsyncGenerator<string> {
  const { db } = handle;
  const withExtraFields = view(extraValue).kind === "stored";
  // Each stamp that has a column, with how the caller sees it.
  const stamps = options.recorded
    ? [
        { field: recordedBy, heading: "recorded by", seen: view(recordedBy) },
        { field: dateRecorded, heading: "recorded at", seen: view(dateRecorded) },
      ].filter((s) => s.seen.kind !== "hidden")
    : [];
  const [allColumns, definitions, groups, order] = await Promise.all([
    skillColumns(handle, assessmentId),
    withExtraFields
      ? db
          .selectFrom("MetaDefinitions")
          .select(["ID", "Name"])
          .where("AssessmentID", "=", assessmentId)
          .orderBy("ID")
          .execute()
      : Promise.resolve([]),
    db.selectFrom("AssessmentGroups").select(["ID", "Name"]).where("AssessmentID", "=", assessmentId).execute(),
    athleteOrder(handle, assessmentId),
  ]);
  // Labelled among all the event's skills, so a skill is headed alike in either file.
  const columns =
    options.stationId === undefined ? allColumns : allColumns.filter((c) => c.stationId === options.stationId);
  const groupName = new Map(groups.map((g) => [Number(g.ID), text(g.Name)]));
  const definitionIds = definitions.map((d) => Number(d.ID));
  const columnOf = new Map(columns.map((c) => [c.id, c]));

  const heading = ["Number", "Last Name", "First Name", "Checked In", "Group", ...definitions.map((d) => text(d.Name))];
  for (const c of columns) {
    heading.push(c.heading, ...(c.seconds ? [`${c.heading} (seconds)`] : []));
    heading.push(...stamps.map((s) => `${c.heading} — ${s.heading}`));
  }
  // A spreadsheet keys columns by heading: an extra field or a "(seconds)" or stamp heading may not repeat another.
  yield UTF8_BOM + csvRow(distinctLabels(heading));

  for (let start = 0; start < order.length; start += EXPORT_BATCH) {
    const ids = order.slice(start, start + EXPORT_BATCH);
    const [athletes, values, measurements] = await Promise.all([
      db
        .selectFrom("AssessmentAthletes")
        .select(["ID", "PlayerNumber", "LastName", "FirstName", "IsCheckedIn", "AssessmentGroupID"])
        .where("ID", "in", ids)
        .where("AssessmentID", "=", assessmentId)
        .execute(),
      definitionIds.length === 0
        ? Promise.resolve([])
        : db
            .selectFrom("MetaValues")
            .select(["AssessmentAthleteID", "MetaDefinitionID", "Value"])
            .where("AssessmentAthleteID", "in", ids)
            .where("MetaDefinitionID", "in", definitionIds)
            .orderBy("ID")
            .execute(),
      db
        .selectFrom("SkillMeasurements")
        .select([
          "AssessmentAthleteID",
          "AssessmentSkillID",
          "SkillMeasurementTypeID",
          "Value",
          "RecordedBy",
          "DateRecorded",
        ])
        .where("AssessmentAthleteID", "in", ids)
        .orderBy("ID")
        .execute(),
    ]);
    const athleteById = new Map(athletes.map((a) => [Number(a.ID), a]));
    // Later records win: a second value for the same field or skill replaces the first (ordered by ID).
    const metaOf = new Map<string, string>();
    for (const v of values) metaOf.set(`${v.AssessmentAthleteID}:${v.MetaDefinitionID}`, text(v.Value));
    const resultOf = new Map<string, { typeId: number | undefined; stored: string; row: Record<string, unknown> }>();
    for (const m of measurements) {
      const column = columnOf.get(Number(m.AssessmentSkillID));
      if (!column) continue;
      resultOf.set(`${m.AssessmentAthleteID}:${column.id}`, {
        typeId: num(m.SkillMeasurementTypeID) ?? column.typeId,
        stored: text(m.Value),
        row: m,
      });
    }

    let chunk = "";
    for (const id of ids) {
      const a = athleteById.get(id);
      if (!a) continue; // removed since the order was read
      const groupId = num(a.AssessmentGroupID);
      const row = [
        text(a.PlayerNumber),
        text(a.LastName),
        text(a.FirstName),
        a.IsCheckedIn === true || Number(a.IsCheckedIn) === 1 ? "Yes" : "No",
        groupId === undefined ? "" : (groupName.get(groupId) ?? ""),
        ...definitionIds.map((d) => metaOf.get(`${id}:${d}`) ?? ""),
      ];
      for (const c of columns) {
        const result = resultOf.get(`${id}:${c.id}`);
        row.push(result ? resultText(result.typeId, result.stored) : "");
        if (c.seconds) row.push(result ? secondsText(result.typeId, result.stored) : "");
        for (const s of stamps) row.push(result ? stampCell(s.field, s.seen, result.row[s.field.name]) : "");
      }
      chunk += csvRow(row);
    }
    yield chunk;
  }
}
