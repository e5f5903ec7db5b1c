/*
 * Checks that resultText and the ranking row built by resultRow give the same text for a stored
 * value of each kind tried, and that a value not recorded gives an empty text.
 */
import { resultText } from "@kestrova/model";
import { describe, expect, it } from "vitest";
import { SkillMeasurementViewModel } from "../../data/records/skillMeasurement";
import { resultRow } from "./AssessmentAthleteResults.model";

describe("the value text", () => {
  // The text of a ranking row is the one the athlete's results screen shows for the same value.
  it.each([
    [5, "5430", "05.43"],
    [5, "994", "00.99"],
    [5, "5995", "06.00"],
    [5, "3723450", "01:02:03.45"],
    [2, "25", `2'1"`],
    [2, "40.1", `3'4.1"`],
    [2, "68", `5'8"`],
    [4, "12", "12"],
    [1, "3", "3"],
    [10, "7.5", "7.5"],
  ])("kind %i, %s reads %s, as on the results screen", (typeId, stored, text) => {
    const m = new SkillMeasurementViewModel({ SkillMeasurementTypeID: typeId, Value: stored, Skill: { Name: "x" } });
    // Runs for each kind in the table, not just 2, where 68 reads as 5 × 12 + 8. Kind 5 counts
    // thousandths of a second and rounds to hundredths: 5995 becomes 06.00.
    m.fillFeetAndInches();
    expect([resultText(typeId, stored), resultRow(m).text]).toEqual([text, text]);
  });

  it("shows yes/no as the results screen's box reads", () => {
    const ticked = (v: string) =>
      resultRow(new SkillMeasurementViewModel({ SkillMeasurementTypeID: 3, Value: v, Skill: {} })).checked;
    expect([resultText(3, "true"), ticked("true")]).toEqual(["Yes", true]);
    expect([resultText(3, "false"), ticked("false")]).toEqual(["No", false]);
  });

  // Kind 3 is in the list on purpose: an empty value must not read as "No".
  it.each([1, 2, 3, 4, 5, 7])("is empty for a value of kind %i not recorded", (typeId) => {
    expect(resultText(typeId, "")).toBe("");
  });
});
