import { copy, create, cube } from "ionicons/icons";
import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";

/** The intro's text as written, two blanks after the first full stop. */
export const wizardIntroText =
  "Kestrova will walk you through the process.  At any point you can save your progress and return later to complete setup.";

/** `na010`: the wizard's welcome page; "Get Started" opens `na020`. */
export function na010(
  _params: NavParams,
  viewInfo: ViewInfo,
): ScreenModel & { introText: string; handleGetStarted(): void } {
  return {
    introText: wizardIntroText,
    handleGetStarted() {
      viewInfo.shell.navigate("na020");
    },
  };
}

/** One choice of `na020`; `target` is the page it names (only `na030` exists). */
export interface WizardChoice {
  text: string;
  icon: string;
  target: string;
}

/** The choices of `na020`, in order. */
export const wizardChoices: readonly WizardChoice[] = [
  { text: "Create from template >", icon: cube, target: "na021" },
  { text: "Copy an existing assessment >", icon: copy, target: "na022" },
  { text: "Create from scratch >", icon: create, target: "na030" },
];

/** `na020`: how to start; a choice opens its page when that page exists, copying opens a new event that takes a copy. */
export function na020(
  _params: NavParams,
  viewInfo: ViewInfo,
): ScreenModel & { choices: readonly WizardChoice[]; handleChoice(choice: WizardChoice): void } {
  return {
    choices: wizardChoices,
    handleChoice(choice) {
      if (choice.target === "na030") viewInfo.shell.navigate("na030");
      // The new event is saved first, then its stations and skills are copied from the event chosen next.
      else if (choice.target === "na022") viewInfo.shell.navigate({ view: "AssessmentEdit", copysetup: "on" });
    },
  };
}

/** `na030`: the details page, still without fields. */
export function na030(): ScreenModel {
  return {};
}
