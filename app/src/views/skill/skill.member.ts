import { SkillViewModel } from "../../data/records/viewModels";
import type { FamilyMember } from "../family/screens";

/** Skills: `Skills`, `SkillDetails`, `SkillEdit`. */
export const skillMember: FamilyMember = {
  set: "Skills",
  noun: "skill",
  type: SkillViewModel,
  list: { view: "Skills", lines: (r) => [r.Name] },
  details: {
    view: "SkillDetails",
    pane: "detail",
    rows: [
      { label: "Sport", value: (r) => r.SportID },
      { label: "Name", value: (r) => r.Name },
      { label: "Description", value: (r) => r.Description },
    ],
  },
  editor: {
    view: "SkillEdit",
    fields: [
      { kind: "number", label: "Sport: ", field: "SportID", placeholder: "Enter Sport ID", lookup: { set: "Sports" } },
      { kind: "text", label: "Name: ", field: "Name", placeholder: "Enter Name" },
      { kind: "textarea", label: "Description: ", field: "Description", placeholder: "Enter Description" },
    ],
  },
};
