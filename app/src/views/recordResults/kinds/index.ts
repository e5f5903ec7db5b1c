// The result sheet's editors by metric kind. A kind is one folder here (its editor and its editor's state)
// plus its entry in the model's `metricKinds`, which holds its codec and value rules.
import { type MetricKindName, metricKindOf, metricKinds } from "@kestrova/model";
import type { Component } from "vue";
import type { SkillMeasurementViewModel } from "../../../data/records/skillMeasurement";
import CanDoEditor from "./canDo/CanDoEditor.vue";
import type { KindEditor } from "./editor";
import MeasurementEditor from "./measurement/MeasurementEditor.vue";
import NoEditor from "./none/NoEditor.vue";
import NotesEditor from "./notes/NotesEditor.vue";
import RatingEditor from "./rating/RatingEditor.vue";
import SingleMeasurementEditor from "./singleMeasurement/SingleMeasurementEditor.vue";
import TimedCounterEditor from "./timedCounter/TimedCounterEditor.vue";
import StopwatchEditor from "./timeToComplete/StopwatchEditor.vue";
import { infoTitleOf as stopwatchInfoTitle } from "./timeToComplete/stopwatch";
import VideoEditor from "./videoRecording/VideoEditor.vue";

export type { EditorProps, EditorSheet, KindEditor } from "./editor";

/** Every kind that has an editor; the type check fails when a kind of the model has none here. */
const editors: Record<MetricKindName, KindEditor> = {
  rating: { component: RatingEditor },
  rating5: { component: RatingEditor },
  measurement: { component: MeasurementEditor },
  canDo: { component: CanDoEditor },
  timedCounter: { component: TimedCounterEditor },
  timeToComplete: { component: StopwatchEditor, infoTitleOf: stopwatchInfoTitle },
  notes: { component: NotesEditor },
  singleMeasurement: { component: SingleMeasurementEditor },
  videoRecording: { component: VideoEditor },
};

/** The kinds without an editor, and type ids the app does not know: the layout name and "No metric editor loaded". */
const noEditor: KindEditor = { component: NoEditor };

// The editors by the layout name a record's `template` holds; a name no editor has draws `noEditor`.
const byLayout = new Map(
  [...metricKinds.values()].flatMap((k) => (k.name === null ? [] : [[k.layout, editors[k.name]] as const])),
);

/** The editor component the sheet draws for a measurement, by its layout (`template`). */
export function editorOf(m: SkillMeasurementViewModel): Component {
  return (byLayout.get(m.template) ?? noEditor).component;
}

/** The info popup's title of a measurement: the catalogue skill's name, unless its kind titles it otherwise. */
export function infoTitleOf(m: SkillMeasurementViewModel): string {
  const name = metricKindOf(m.SkillMeasurementTypeID)?.name;
  return (name ? editors[name].infoTitleOf?.(m) : undefined) ?? m.Skill.Name ?? "";
}
