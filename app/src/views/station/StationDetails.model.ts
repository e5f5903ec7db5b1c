import { computed, type Ref } from "vue";
import type { NavParams, ViewInfo } from "../../shell/contracts";
import { type FamilyDetailsModel, familyDetails, numberParam } from "../family/screens";
import { stationMember } from "./station.member";

/** The station details: the family's details with the station's name as title and "Record Performance". */
export interface StationDetailsModel extends FamilyDetailsModel {
  title: Ref<string>;
  handleRecordPerformance(): void;
}

const details = familyDetails(stationMember);

/** `StationDetails`: loads the station on every shown and makes it the current station. */
export function StationDetails(params: NavParams, viewInfo: ViewInfo): StationDetailsModel {
  const base = details(params, viewInfo);
  const title = computed(() => (base.loaded.value ? String(base.record.Name ?? "") : "Loading..."));
  return {
    ...base,
    title,
    viewShown() {
      viewInfo.shell.active.StationParameter = numberParam(params.id);
      base.viewShown();
    },
    handleRecordPerformance() {
      // The athletes are those of the station's own event: the organiser has no event of a login.
      const assessmentId = numberParam(base.record.AssessmentID);
      if (!base.loaded.value || assessmentId === undefined) return;
      const { active } = viewInfo.shell;
      active.AssessmentID = assessmentId;
      active.AssessmentParameter = assessmentId;
      viewInfo.shell.navigate(`AssessmentAthletes/${params.id}`);
    },
  };
}
