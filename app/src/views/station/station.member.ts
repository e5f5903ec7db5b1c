import { StationViewModel } from "../../data/records/viewModels";
import type { FamilyMember } from "../family/screens";

/** Stations: `StationDetails` (master pane, titled by the station) and `StationEdit`; no list in the family. */
export const stationMember: FamilyMember = {
  set: "Stations",
  noun: "station",
  type: StationViewModel,
  details: {
    view: "StationDetails",
    pane: "master",
    rows: [{ label: "Instructions", value: (r) => r.Description, block: true }],
  },
  editor: {
    view: "StationEdit",
    parentField: "AssessmentID",
    fields: [
      { kind: "text", label: "Name: ", field: "Name", placeholder: "Enter Name" },
      { kind: "text", label: "Location: ", field: "Location", placeholder: "Enter Location" },
      { kind: "textarea", label: "Description: ", field: "Description", placeholder: "Enter Description" },
    ],
  },
};
