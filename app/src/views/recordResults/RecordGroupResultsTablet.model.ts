import type { ScreenModel } from "../../shell/contracts";

/** `RecordGroupResultsTablet`: an empty placeholder; no screen opens it. */
export function RecordGroupResultsTablet(): ScreenModel {
  return {};
}
