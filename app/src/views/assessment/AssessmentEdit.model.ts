import { AssessmentStatus } from "@kestrova/model";
import { AssessmentViewModel } from "../../data/records/viewModels";
import type { NavParams, ViewInfo } from "../../shell/contracts";
import type { EditorField } from "../family/fields";
import { type AdminRecord, type EditorModel, useRecordEditor } from "../family/screens";

/** The editor's fields, top to bottom; the two codes are what the organiser hands out. */
export const assessmentFields: EditorField[] = [
  { kind: "date", label: "Date: ", field: "Date", placeholder: "Enter Date" },
  { kind: "text", label: "Name: ", field: "Name", placeholder: "Enter Name" },
  { kind: "text", label: "Location: ", field: "Location", placeholder: "Enter Location" },
  { kind: "lookup", label: "Status: ", field: "StatusID", lookup: { set: "AssessmentStatuses" } },
  { kind: "text", label: "Evaluator code: ", field: "Code", placeholder: "Enter Evaluator code" },
  { kind: "text", label: "View-only code: ", field: "ViewOnlyCode", placeholder: "Enter View-only code" },
  { kind: "textarea", label: "Description: ", field: "Description", placeholder: "Enter Description" },
];

/** The status a new event starts with: active, listed under the tab the list opens on. */
export const newEventStatus = AssessmentStatus.active;

/** A code hard to guess: ten lower-case letters and digits from the platform's random source. */
export function newCode(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const alphabet = "abcdefghijkmnpqrstuvwxyz23456789";
  return [...random(new Uint8Array(10))].map((b) => alphabet[b % alphabet.length]).join("");
}

/**
 * `AssessmentEdit`: a new assessment (no `id`) or an existing one; Save and Cancel lead to its details, or for a new
 * one started by copying (`copysetup=on`, from the wizard) to the choice of the event to copy its setup from.
 */
export function AssessmentEdit(params: NavParams, viewInfo: ViewInfo): EditorModel {
  const record = new AssessmentViewModel() as unknown as AdminRecord;
  const editor = useRecordEditor({
    viewInfo,
    params,
    set: "Assessments",
    noun: "assessment",
    record,
    fields: assessmentFields,
    details: {
      view: params.copysetup === "on" && params.id === undefined ? "CopySetup" : "AssessmentDetails",
      pane: "master",
    },
    pane: "detail",
    list: { view: "Assessments", pane: "master" },
  });
  // A new event gets its two codes at once, so that it can be handed out as soon as it is saved.
  if (editor.isNew) {
    record.Code = newCode();
    record.ViewOnlyCode = newCode();
    // Shown chosen in the Status box, so a new event is stored with it and listed under its tab.
    record.StatusID = newEventStatus;
  }
  return editor;
}
