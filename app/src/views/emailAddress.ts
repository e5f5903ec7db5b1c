/**
 * The login's e-mail rule: something before the first "@", something between it and the
 * last ".", and at least two characters after that dot. Nothing else is checked.
 */
export function isValidEmail(email: string): boolean {
  const at = email.indexOf("@");
  const dot = email.lastIndexOf(".");
  return !(at < 1 || dot < at + 2 || dot + 2 >= email.length);
}
