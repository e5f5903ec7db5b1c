import type { ScreenFactory, ScreenRegistration } from "../../shell/contracts";
import { type FamilyMember, familyDetails, familyEditor, familyList } from "./screens";

const listComponent = () => import("./FamilyList.vue");
const detailsComponent = () => import("./FamilyDetails.vue");
const editComponent = () => import("./FamilyEdit.vue");

/** The three screens of a family member, by view name; `details` replaces the details screen's factory. */
export function familyScreens(member: FamilyMember, details?: ScreenRegistration): Record<string, ScreenRegistration> {
  const screens: Record<string, ScreenRegistration> = {
    [member.details.view]: details ?? { factory: familyDetails(member) as ScreenFactory, component: detailsComponent },
    [member.editor.view]: { factory: familyEditor(member) as ScreenFactory, component: editComponent },
  };
  const list = member.list;
  if (list)
    screens[list.view] = { factory: familyList({ ...member, list }) as ScreenFactory, component: listComponent };
  return screens;
}

/** The edit component the assessment editor shares with the family's editors. */
export const recordEditComponent = editComponent;
