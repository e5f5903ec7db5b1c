/**
 * The first of the title's forms that fits the width, else the last (shortest) one. Forms are
 * tried in order: the full text first, then the shorter forms a title has (the display name's
 * short form).
 */
export function pickTitle(forms: readonly string[], fits: (text: string) => boolean): string {
  for (const form of forms) if (fits(form)) return form;
  return forms[forms.length - 1] ?? "";
}

/** The forms of a title, longest first: the display name also has its short form. */
export function titleForms(title: string, names: { displayName: string; shortDisplayName?: string }): string[] {
  const short = names.shortDisplayName?.trim();
  return title === names.displayName && short && short !== title ? [title, short] : [title];
}
