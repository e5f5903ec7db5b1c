import type { ScreenFactory, ScreenRegistration } from "../../shell/contracts";
import type { FamilyMember } from "./screens";

const listComponent = () => import("./FamilyList.vue");
const detailsComponent = () => import("./FamilyDetails.vue");
const editComponent = () => import("./FamilyEdit.vue");

/** A member's view names as the route table spells them; its configuration loads with its first screen. */
export interface FamilyViews {
  list?: string;
  details: string;
  editor: string;
}

/** The member and the family's screens, once both modules are loaded; its views must be the ones registered. */
async function loaded(views: FamilyViews, loadMember: () => Promise<FamilyMember>) {
  const [screens, member] = await Promise.all([import("./screens"), loadMember()]);
  const named = { list: member.list?.view, details: member.details.view, editor: member.editor.view };
  if (named.list !== views.list || named.details !== views.details || named.editor !== views.editor)
    throw new Error(
      `the family member ${member.set} names ${JSON.stringify(named)}, registered as ${JSON.stringify(views)}`,
    );
  return { screens, member };
}

/** The screens of a family member, by view name; `details` replaces the details screen's registration. */
export function familyScreens(
  views: FamilyViews,
  loadMember: () => Promise<FamilyMember>,
  details?: ScreenRegistration,
): Record<string, ScreenRegistration> {
  const load = () => loaded(views, loadMember);
  const screens: Record<string, ScreenRegistration> = {
    [views.details]: details ?? {
      loadFactory: () => load().then(({ screens, member }) => screens.familyDetails(member) as ScreenFactory),
      component: detailsComponent,
    },
    [views.editor]: {
      loadFactory: () => load().then(({ screens, member }) => screens.familyEditor(member) as ScreenFactory),
      component: editComponent,
    },
  };
  if (views.list)
    screens[views.list] = {
      loadFactory: () =>
        load().then(({ screens, member }) => {
          const list = member.list;
          if (!list) throw new Error(`the family member ${member.set} has no list`);
          return screens.familyList({ ...member, list }) as ScreenFactory;
        }),
      component: listComponent,
    };
  return screens;
}

/** The edit component the assessment editor shares with the family's editors. */
export const recordEditComponent = editComponent;
