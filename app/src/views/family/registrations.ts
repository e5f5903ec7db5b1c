import { cancelCommand, deleteCommand, editCommand, refreshCommand, saveCommand } from "../../shell/commands";
import type { ScreenDeclaration, ScreenFactory, ScreenRegistration } from "../../shell/contracts";
import type { FamilyMember } from "./screens";

const listComponent = () => import("./FamilyList.vue");
const detailsComponent = () => import("./FamilyDetails.vue");
const editComponent = () => import("./FamilyEdit.vue");

/** One screen of a member: its view name and the title its bar shows until the record is read. */
export interface FamilyView {
  view: string;
  title: string;
}

/** A member's screens; its configuration loads with its first screen. */
export interface FamilyViews {
  list?: FamilyView;
  details: FamilyView;
  editor: FamilyView;
}

/** The member and the family's screens, once both modules are loaded; its views must be the ones declared. */
async function loaded(views: FamilyViews, loadMember: () => Promise<FamilyMember>) {
  const [screens, member] = await Promise.all([import("./screens"), loadMember()]);
  const named = { list: member.list?.view, details: member.details.view, editor: member.editor.view };
  const declared = { list: views.list?.view, details: views.details.view, editor: views.editor.view };
  if (named.list !== declared.list || named.details !== declared.details || named.editor !== declared.editor)
    throw new Error(
      `the family member ${member.set} names ${JSON.stringify(named)}, declared as ${JSON.stringify(declared)}`,
    );
  return { screens, member };
}

/**
 * The list, details and editor screens of a family member, by view name; the stations have no list and plain
 * details. `details` draws the details screen in place of the family's.
 */
export function familyScreens(
  views: FamilyViews,
  loadMember: () => Promise<FamilyMember>,
  details?: ScreenRegistration,
): Record<string, ScreenDeclaration> {
  const load = () => loaded(views, loadMember);
  const { list, editor } = views;
  const screens: Record<string, ScreenDeclaration> = {
    [views.details.view]: {
      title: views.details.title,
      ...(list
        ? { pane: "detail", commands: [editCommand(`${editor.view}/{id}`), deleteCommand] }
        : { pane: "master", commands: [] }),
      ...(details ?? {
        loadFactory: () => load().then(({ screens, member }) => screens.familyDetails(member) as ScreenFactory),
        component: detailsComponent,
      }),
    },
    [editor.view]: {
      title: editor.title,
      pane: "detail",
      mode: "edit",
      commands: [saveCommand, cancelCommand],
      loadFactory: () => load().then(({ screens, member }) => screens.familyEditor(member) as ScreenFactory),
      component: editComponent,
    },
  };
  if (list)
    screens[list.view] = {
      title: list.title,
      pane: "master",
      // A handler, not a URI: the list passes on its `parentid` to the editor.
      commands: [{ title: "Add", role: "create", icon: "add", handler: "handleAdd" }, refreshCommand],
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
