import { formatAssessmentDate } from "./assessmentDate";

/** Who an invitation mail invites. */
export type InviteKind = "evaluator" | "observer";

/** What an invitation mail is made of. */
export interface InviteFacts {
  kind: InviteKind;
  assessmentName: string;
  assessmentDate: Date | string | null | undefined;
  /** The evaluator code for an evaluator invite, the view-only code for an observer invite. */
  code: string;
  startLink: string;
  tutorialLink: string;
  timeZone?: string;
}

const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Escapes a text for an HTML body or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] as string);
}

/** The subject and HTML body of an invitation mail; every text from outside is escaped. */
export function inviteMail(facts: InviteFacts): { subject: string; body: string } {
  const name = escapeHtml(facts.assessmentName ?? "");
  const date = escapeHtml(formatAssessmentDate(facts.assessmentDate, facts.timeZone));
  const link = escapeHtml(`${facts.startLink}?assessment=${encodeURIComponent(facts.code ?? "")}`);
  const tutorial = escapeHtml(facts.tutorialLink);
  const opening =
    facts.kind === "evaluator"
      ? "Hello,<br/><br/>You have been invited to be an evaluator for assessment:<br/>"
      : "Hello,<br/><br/>You have been invited to observe assessment:<br/> ";
  const body =
    `${opening}${name}<br/>${date}<br/><br/>Click the link below to launch the assessment.<br/><br/>` +
    `<a href='${link}'>Run Kestrova Assessment App</a><br/><br/>` +
    `Click here for helpful tips on using Kestrova: <a href='${tutorial}'>Kestrova Tutorial</a>`;
  return { subject: facts.kind === "evaluator" ? "Kestrova Evaluator Invite" : "Kestrova Observer Invite", body };
}

/** A `mailto:` link without a recipient, its subject and body percent-encoded. */
export function mailtoLink(subject: string, body: string, to = ""): string {
  return `mailto:${encodeURIComponent(to).replace(/%40/g, "@")}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}
