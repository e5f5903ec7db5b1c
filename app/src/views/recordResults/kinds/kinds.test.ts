/*
 * Checks that the metric kinds, the sheet's editors and its number boxes agree with one another.
 * The first suite builds a bare measurement per kind and asks the editor index for its component
 * and popup title. The second sends typed text through a box's rule and then the codec of the
 * matching kind, and compares the two sets of bounds.
 */
import { metricKindOf, metricKinds, wireText } from "@kestrova/model";
import { describe, expect, it } from "vitest";
import { SkillMeasurementViewModel } from "../../../data/records/skillMeasurement";
import { boxNumber } from "../../../shell/behaviours";
import { numberRules } from "../AssessmentAthleteDetails.model";
import CanDoEditor from "./canDo/CanDoEditor.vue";
import { editorOf, infoTitleOf } from "./index";
import MeasurementEditor from "./measurement/MeasurementEditor.vue";
import NoEditor from "./none/NoEditor.vue";
import NotesEditor from "./notes/NotesEditor.vue";
import RatingEditor from "./rating/RatingEditor.vue";
import SingleMeasurementEditor from "./singleMeasurement/SingleMeasurementEditor.vue";
import TimedCounterEditor from "./timedCounter/TimedCounterEditor.vue";
import StopwatchEditor from "./timeToComplete/StopwatchEditor.vue";
import VideoEditor from "./videoRecording/VideoEditor.vue";

/**
 * The two names differ so that a title shows which of them it was read from.
 */
const measurementOf = (kind: number | undefined) =>
  new SkillMeasurementViewModel({
    ID: 1,
    SkillMeasurementTypeID: kind,
    Value: "",
    AssessmentSkill: { Name: "40 yard dash" },
    Skill: { Name: "Sprint" },
  });

describe("the sheet's editor of each metric kind", () => {
  it.each([
    [1, RatingEditor],
    [2, MeasurementEditor],
    [3, CanDoEditor],
    [4, TimedCounterEditor],
    [5, StopwatchEditor],
    [6, NoEditor],
    [7, NotesEditor],
    [8, NoEditor],
    [9, RatingEditor],
    [10, SingleMeasurementEditor],
    [11, VideoEditor],
    [12, NoEditor],
    [undefined, NoEditor],
  ])("kind %j draws its editor", (kind, editor) => {
    // Only the type id is given above, while editorOf looks up `template`, so each row also covers
    // how the view model gets its layout from the kind.
    expect(editorOf(measurementOf(kind))).toBe(editor);
  });

  it("titles a stopwatch's instructions by its assessment skill, any other kind's by the catalogue skill", () => {
    // 12 joins the model's own keys to cover the fallback to the catalogue name when no kind
    // matches.
    expect([...metricKinds.keys(), 12].map((kind) => [kind, infoTitleOf(measurementOf(kind))])).toEqual(
      [...metricKinds.keys(), 12].map((kind) => [kind, kind === 5 ? "40 yard dash" : "Sprint"]),
    );
  });
});

describe("the number boxes keep what the service takes", () => {
  // [the box's rule, the kind its number is a value of]
  const boxes = [
    ["rating", 1],
    ["rating", 9],
    ["length", 2],
    ["count", 4],
    ["single", 10],
  ] as const;
  // For a rating of whole points 0 to 5, 7 and 1e3 are too high, -1 too low and 2.5 not whole.
  const typed = ["3", "2.5", "4.49", "7", "-1", "0", "12.75", "1e3"];

  it.each(boxes)("the %s box writes a value of kind %i whatever is typed", (rule, kind) => {
    const codec = metricKindOf(kind)!.codec;
    for (const text of typed) {
      const kept = boxNumber(text, numberRules[rule]);
      // The text is paired with the outcome so a failure names the input that caused it.
      expect([text, codec.decode(wireText(kept)).ok]).toEqual([text, true]);
    }
  });

  it("take their bounds from the model's kinds", () => {
    expect(numberRules.rating).toEqual(metricKindOf(1)!.codec.bounds);
    // Kinds 1 and 9 share one box rule, so their bounds must stay equal.
    expect(numberRules.rating).toEqual(metricKindOf(9)!.codec.bounds);
    expect(numberRules.length).toEqual(metricKindOf(2)!.codec.bounds);
    expect(numberRules.count).toEqual(metricKindOf(4)!.codec.bounds);
    expect(numberRules.single).toEqual(metricKindOf(10)!.codec.bounds);
  });
});
