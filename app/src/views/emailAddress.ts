import { emailAddressOf } from "@kestrova/model";

/**
 * The login's e-mail rule: something before the first "@", something between it and the last ".",
 * and at least two characters after that dot; and an address the service takes (`emailAddressOf`),
 * so that no login passes here only to have every request refused.
 */
export function isValidEmail(email: string): boolean {
  const at = email.indexOf("@");
  const dot = email.lastIndexOf(".");
  if (at < 1 || dot < at + 2 || dot + 2 >= email.length) return false;
  return emailAddressOf(email) !== undefined;
}
