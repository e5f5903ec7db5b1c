// The behaviours many screens share, written once.
export { type AthleteSearch, athleteSearchFields, useAthleteSearch } from "./athleteSearch";
export { confirmDelete, deleteMessage, deleteTitle } from "./deleteConfirmation";
export {
  askWhichToKeep,
  conflictText,
  conflictTitle,
  type FieldDescription,
  keepMineText,
  takeTheirsText,
} from "./editConflicts";
export { failureText, handOverRefusedCredential, leaveAfterFailedRead, tellFailure } from "./failureNotice";
export { useFileDownload } from "./fileDownload";
export type { ListQueryControls, ModifiedNotification, NotifyingStore, RemovingStore } from "./listQuery";
export { refreshList } from "./listRefresh";
export { type LiveChanges, type LiveFollowing, useLiveChanges } from "./liveChanges";
export { useLoadPanel } from "./loadPanel";
export {
  boxNumber,
  type NumberBoxes,
  type NumberRule,
  numberRuleText,
  readNumberBox,
  useNumberBoxes,
  wholeNumberRule,
} from "./numberBox";
export { type PullDownHint, pullDownHintText, usePullDownHint } from "./pullDownHint";
export { leaveByReturnRule, opensAsRoot } from "./returnRule";
export { type ShownList, useShownList } from "./shownList";
export { type StaleListReload, useStaleListReload } from "./staleListReload";
export { type FilterTab, type TabFilter, useTabFilter } from "./tabFilter";
export { refreshWithCue, UPDATED_CUE_MS, type UpdatedCue, useUpdatedCue } from "./updatedCue";
