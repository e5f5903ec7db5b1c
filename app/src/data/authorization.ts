// The Authorization header of every request, built from the active assessment right before sending.
import type { LocalStore } from "./localStore";

/** Local-store keys of the last entered code and e-mail (written by the login screen). */
export const lastAssessmentKey = "lastAssessmentKey";
export const lastAssessorEmail = "lastAssessorEmail";

/** The active-assessment fields the header is made of (the shell owns the object). */
export interface CredentialFields {
  EnteredCode: string;
  AssessorEmail: string;
}

/** Base64 of a text's UTF-8 bytes. */
export function base64Utf8(text: string): string {
  // UTF-8 first: `btoa` alone takes only Latin-1 and would throw on other characters of a code or e-mail.
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * Copies the stored last code and e-mail into the fields when the store holds a code (any value, also
 * the empty text), then returns "Basic " + base64(code ":" e-mail); absent values count as the empty text.
 */
export async function buildAuthorization(active: CredentialFields, store: LocalStore): Promise<string> {
  if (await store.has(lastAssessmentKey)) {
    active.EnteredCode = (await store.get(lastAssessmentKey)) ?? "";
    active.AssessorEmail = (await store.get(lastAssessorEmail)) ?? "";
  }
  return `Basic ${base64Utf8(`${active.EnteredCode ?? ""}:${active.AssessorEmail ?? ""}`)}`;
}
