/*
 * Describes the screens for one record set as plain data: a list, a details page and an editor,
 * handed on together as one `FamilyMember`. List and details ask for the same three navigations to
 * be expanded, because their lines and rows read names out of the expanded records. The editor
 * works with the keys instead, and its insert hook completes a new record from the lookup rows
 * that were chosen.
 */
import type { WireRecord } from "../../data/records/define";
import { AssessmentSkillViewModel } from "../../data/records/viewModels";
import type { FamilyMember } from "../family/screens";

/**
 * A navigation that is absent or null gives undefined instead of throwing.
 */
const nameOf = (nav: string) => (r: WireRecord) => (r[nav] as WireRecord | undefined)?.Name;
const related = ["Station", "Skill", "SkillMeasurementType"];

/** Assessment skills: `AssessmentSkills`, `AssessmentSkillDetails`, `AssessmentSkillEdit`. */
export const assessmentSkillMember: FamilyMember = {
  set: "AssessmentSkills",
  noun: "assessment skill",
  type: AssessmentSkillViewModel,
  list: {
    view: "AssessmentSkills",
    expand: related,
    lines: (r) => [nameOf("Station")(r), nameOf("Skill")(r), nameOf("SkillMeasurementType")(r), r.Instructions],
  },
  details: {
    view: "AssessmentSkillDetails",
    pane: "detail",
    expand: related,
    rows: [
      { label: "Station", value: nameOf("Station") },
      { label: "Skill ", value: nameOf("Skill") },
      { label: "Metric", value: nameOf("SkillMeasurementType") },
      { label: "Instructions", value: (r) => r.Instructions, block: true },
    ],
  },
  editor: {
    view: "AssessmentSkillEdit",
    parentField: "AssessmentID",
    fields: [
      {
        kind: "lookup",
        label: "Station: ",
        field: "StationID",
        lookup: { set: "Stations", parentField: "AssessmentID" },
      },
      { kind: "lookup", label: "Skill: ", field: "SkillID", lookup: { set: "Skills" } },
      { kind: "lookup", label: "Metric: ", field: "SkillMeasurementTypeID", lookup: { set: "SkillMeasurementTypes" } },
      { kind: "textarea", label: "Instructions: ", field: "Instructions", placeholder: "Enter Instructions" },
    ],
    // Every assessment skill belongs to an assessment: without a `parentid`, the chosen station's.
    beforeInsert(record, _params, lookups) {
      const station = lookups.chosen("StationID", record.StationID);
      // An assessment already on the record wins. When no chosen station is found the field stays
      // undefined.
      if (record.AssessmentID === undefined && station) record.AssessmentID = station.AssessmentID;
      const skill = lookups.chosen("SkillID", record.SkillID);
      // Only undefined is filled, so a name already set stays. With SkillID 3 and a skill named
      // "Dribbling", the new record gets the name "Dribbling".
      if (record.Name === undefined && skill) record.Name = skill.Name;
    },
  },
};
