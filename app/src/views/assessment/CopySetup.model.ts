/*
 * Lists the events a setup can be copied from, and copies the picked one's stations, skills,
 * groups and extra fields into the event named by the route. A pick first counts what the source
 * holds, then asks for confirmation, and only then sends the copy. One busy flag drives the load
 * panel and turns away a second pick while a request runs. A failure at either request is told and
 * leaves the chooser open; success navigates to the target's details.
 */
import { type Ref, ref } from "vue";
import { ListQuery } from "../../data/query";
import { AssessmentViewModel } from "../../data/records/viewModels";
import { type CopiedSetup, copySetup } from "../../data/setupCopy";
import { tellFailure, useLoadPanel, useShownList } from "../../shell/behaviours";
import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";

/** The heading of the chooser and the title of its confirmation. */
export const copySetupTitle = "Copy stations and skills from…";

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** What a copy takes, as the confirmation and the toast name it: "8 stations, 20 skills, 3 groups and 2 extra fields". */
export function setupParts(setup: CopiedSetup): string {
  // Joined with commas throughout; the pattern then matches the last comma, the one with no other
  // after it, and turns it into "and".
  return [
    `${counted(setup.Stations, "station", "stations")}, ${counted(setup.AssessmentSkills, "skill", "skills")}`,
    counted(setup.AssessmentGroups, "group", "groups"),
    counted(setup.MetaDefinitions, "extra field", "extra fields"),
  ]
    .join(", ")
    .replace(/, ([^,]*)$/, " and $1");
}

export interface CopySetupModel extends ScreenModel {
  assessments: ListQuery<AssessmentViewModel>;
  /**
   * Turns true at the first completed load and is not reset by later ones.
   */
  loaded: Ref<boolean>;
  viewShown(): void;
  viewHidden(): void;
  viewDisposing(): void;
  handleSelect(assessment: AssessmentViewModel): Promise<void>;
}

/**
 * `CopySetup/<event>`: the other events, newest first; picking one asks to confirm what will be
 * copied, copies it and returns to the event's details, where the copied stations show.
 */
export function CopySetup(params: NavParams, viewInfo: ViewInfo): CopySetupModel {
  const { shell } = viewInfo;
  const { data, platform } = shell;
  const into = Number(params.id);
  const assessments = new ListQuery({
    store: data.Assessments,
    type: AssessmentViewModel,
    filter: ["ID", "<>", into],
    sort: [
      { path: "Date", desc: true },
      { path: "ID", desc: true },
    ],
  });
  const loaded = ref(false);
  assessments.loaded.on(() => {
    loaded.value = true;
  });
  const list = useShownList(data.Assessments, assessments);
  const busy = useLoadPanel(platform, "Copying...");

  // What the chosen event holds, counted by the service as the copy will find it.
  async function setupOf(from: number): Promise<CopiedSetup> {
    // `take: 0` asks for no records, only the total; a missing total counts as zero. Failures are
    // left to `handleSelect`, which tells them itself.
    const count = async (name: keyof CopiedSetup) =>
      (
        await data[name].load(
          { filter: ["AssessmentID", "=", from], take: 0, totalCount: true },
          { reportFailures: false },
        )
      ).totalCount ?? 0;
    const [Stations, AssessmentSkills, AssessmentGroups, MetaDefinitions] = await Promise.all([
      count("Stations"),
      count("AssessmentSkills"),
      count("AssessmentGroups"),
      count("MetaDefinitions"),
    ]);
    return { Stations, AssessmentSkills, AssessmentGroups, MetaDefinitions };
  }

  return {
    assessments,
    loaded,
    viewShown: () => list.viewShown(),
    viewHidden: () => list.viewHidden(),
    viewDisposing: () => list.viewDisposing(),
    async handleSelect(source) {
      const from = source.ID;
      // A pick during a running request, or of a record without an ID, does nothing.
      if (busy.value || from === undefined) return;
      const name = source.Name || "this event";
      busy.value = true;
      let setup: CopiedSetup;
      try {
        setup = await setupOf(from);
      } catch (error) {
        busy.value = false;
        tellFailure(shell, `The setup of ${name} could not be read`, error);
        return;
      }
      // Lowered before the dialogs, so the load panel does not stay up while the user answers.
      busy.value = false;
      // With all four counts at zero there is nothing to confirm, and no copy is sent.
      if (Object.values(setup).every((n) => n === 0)) {
        await platform.alert(`${name} has no stations, skills, groups or extra fields to copy.`, copySetupTitle);
        return;
      }
      if (!(await platform.confirm(`Copy ${setupParts(setup)} from ${name}?`, copySetupTitle))) return;
      busy.value = true;
      try {
        const copied = await copySetup(data, into, from);
        // Names the counts the copy returned, not those counted before the confirmation.
        platform.toast(`Copied ${setupParts(copied)} from ${name}`, { type: "success", durationMs: 3000 });
        shell.navigate(`AssessmentDetails/${into}`);
      } catch (error) {
        tellFailure(shell, "The stations and skills were not copied", error);
      } finally {
        busy.value = false;
      }
    },
  };
}
