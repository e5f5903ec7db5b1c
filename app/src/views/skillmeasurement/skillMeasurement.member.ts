/*
 * Describes the skill measurement record as plain data for the family screens: the set and record
 * type, the line shown in the list, the rows of the details and the fields of the editor. The
 * details show the measurement type by its name, taken from a related record, while the editor
 * works on its numeric SkillMeasurementTypeID. A field added to one of these parts does not appear
 * in the others by itself.
 */
import type { RecordType, WireRecord } from "../../data/records/define";
import { SkillMeasurementViewModel } from "../../data/records/skillMeasurement";
import type { FamilyMember } from "../family/screens";

/**
 * Gives undefined when the record carries no SkillMeasurementType. The casts act at compile time
 * only, so nothing checks the related record's shape when the screen runs.
 */
const typeName = (r: WireRecord) => (r.SkillMeasurementType as WireRecord | undefined)?.Name;

/**
 * Skill measurements: `SkillMeasurements`, `SkillMeasurementDetails`, `SkillMeasurementEdit`. The
 * athlete rows use the record's own `AssessmentAthleteID`, the metric its `SkillMeasurementTypeID`
 * (shown by name), and the recorder's e-mail is a text.
 */
export const skillMeasurementMember: FamilyMember = {
  set: "SkillMeasurements",
  noun: "measurement",
  type: SkillMeasurementViewModel as unknown as RecordType,
  list: { view: "SkillMeasurements", lines: (r) => [r.ID] },
  details: {
    view: "SkillMeasurementDetails",
    pane: "detail",
    // The typeName row depends on the expand that follows: it asks for the related type along with
    // the measurement.
    heading: (r) => r.ID,
    expand: ["SkillMeasurementType"],
    rows: [
      { label: "ID", value: (r) => r.ID },
      { label: "Athlete ID", value: (r) => r.AssessmentAthleteID },
      { label: "Assessment skill ID", value: (r) => r.AssessmentSkillID },
      { label: "Skill measurement type", value: typeName },
      { label: "Skill ID", value: (r) => r.SkillID },
      { label: "Recorded by", value: (r) => r.RecordedBy },
      { label: "Date recorded", value: (r) => r.DateRecorded },
    ],
  },
  editor: {
    view: "SkillMeasurementEdit",
    fields: [
      { kind: "readonly", label: "ID: ", field: "ID" },
      { kind: "number", label: "Athlete ID: ", field: "AssessmentAthleteID", placeholder: "Enter Athlete ID" },
      {
        kind: "number",
        label: "Assessment skill ID: ",
        field: "AssessmentSkillID",
        placeholder: "Enter Assessment skill ID",
      },
      {
        kind: "number",
        label: "Skill measurement type: ",
        field: "SkillMeasurementTypeID",
        placeholder: "Enter Skill measurement type",
      },
      { kind: "number", label: "Skill ID: ", field: "SkillID", placeholder: "Enter Skill ID" },
      { kind: "text", label: "Recorded by: ", field: "RecordedBy", placeholder: "Enter Recorded by" },
      { kind: "date", label: "Date recorded: ", field: "DateRecorded", placeholder: "Enter Date recorded" },
    ],
  },
};
