/*
 * Describes the measurement type record as plain data for the family screens, from the list's
 * single line to the editor, where the name can be changed and the ID is only displayed.
 */
import { SkillMeasurementTypeViewModel } from "../../data/records/viewModels";
import type { FamilyMember } from "../family/screens";

/** Metric types: `SkillMeasurementTypes`, `SkillMeasurementTypeDetails`, `SkillMeasurementTypeEdit`. */
export const skillMeasurementTypeMember: FamilyMember = {
  set: "SkillMeasurementTypes",
  noun: "measurement type",
  type: SkillMeasurementTypeViewModel,
  list: { view: "SkillMeasurementTypes", lines: (r) => [r.Name] },
  details: {
    view: "SkillMeasurementTypeDetails",
    pane: "detail",
    // The name is both the heading and a row, so a renamed type changes in both places.
    heading: (r) => r.Name,
    rows: [
      { label: "ID", value: (r) => r.ID },
      { label: "Name", value: (r) => r.Name },
    ],
  },
  editor: {
    view: "SkillMeasurementTypeEdit",
    fields: [
      { kind: "readonly", label: "ID: ", field: "ID" },
      { kind: "text", label: "Name: ", field: "Name", placeholder: "Enter Name" },
    ],
  },
};
