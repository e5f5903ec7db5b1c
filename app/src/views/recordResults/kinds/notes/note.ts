// Kind 7, a short note: a text area taking at most the model's note length.
import { NOTE_MAX_LENGTH } from "@kestrova/model";
import type { SkillMeasurementViewModel } from "../../../../data/records/skillMeasurement";

export { NOTE_MAX_LENGTH };

/** The text area changed: `Value` keeps at most the note length; answers the note to show. */
export function setNote(m: SkillMeasurementViewModel, text: string): string {
  const note = text.slice(0, NOTE_MAX_LENGTH);
  m.Value = note;
  return note;
}
