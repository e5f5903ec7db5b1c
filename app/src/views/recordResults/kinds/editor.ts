// A metric kind's part of the result sheet: its editor, drawn below the measurement's header.
import type { Component } from "vue";
import type { SkillMeasurementViewModel } from "../../../data/records/skillMeasurement";

/** What an editor asks of the sheet it sits on. */
export interface EditorSheet {
  /** Opens the time override for a stopwatch measurement. */
  overrideClicked(title: string, target: SkillMeasurementViewModel): void;
  /** A video was chosen; nothing of it is kept, and the person is told so. */
  videoChosen(): void;
}

/** The props every editor takes. */
export interface EditorProps {
  item: SkillMeasurementViewModel;
  sheet: EditorSheet;
}

/** One kind's unit on the sheet. */
export interface KindEditor {
  /** Drawn with `EditorProps`. */
  readonly component: Component;
  /** The info popup's title; the catalogue skill's name unless the kind says otherwise. */
  readonly infoTitleOf?: (m: SkillMeasurementViewModel) => string;
}
