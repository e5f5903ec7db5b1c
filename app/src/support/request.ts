import { mailtoLink } from "../views/station/inviteMail";

/** What a person fills in on the support form. */
export interface SupportRequest {
  name: string;
  email: string;
  subject: string;
  message: string;
}

/** The first problem with a request, or undefined when it can be sent. */
export function checkSupportRequest(request: SupportRequest): string | undefined {
  const email = request.email.trim();
  const at = email.indexOf("@");
  if (!email || at < 1 || at === email.length - 1) return "Enter your e-mail address so we can answer you.";
  if (!request.message.trim()) return "Describe what you need help with.";
  return undefined;
}

/** The request as a plain-text mail to the help desk. */
export function supportMailto(to: string, request: SupportRequest): string {
  const subject = request.subject.trim() || "Support Request";
  const body = `Name: ${request.name.trim()}\nE-mail: ${request.email.trim()}\n\n${request.message}`;
  return mailtoLink(subject, body, to);
}

/** The request as the multipart form posted to a help-desk endpoint. */
export function supportFormData(request: SupportRequest, files: readonly File[]): FormData {
  const form = new FormData();
  form.set("name", request.name.trim());
  form.set("email", request.email.trim());
  form.set("subject", request.subject.trim() || "Support Request");
  form.set("description", request.message);
  for (const file of files) form.append("attachments[]", file, file.name);
  return form;
}
