/** The longest e-mail address taken: what fits a mail transfer's forward path (RFC 5321). */
export const EMAIL_MAX_LENGTH = 254;

// A letter, mark or digit of any script: what internationalised addresses (RFC 6531) add to ASCII's.
const ALNUM = String.raw`\p{L}\p{M}\p{N}`;
const LABEL = `[${ALNUM}](?:[${ALNUM}-]{0,61}[${ALNUM}])?`;
const ADDRESS = new RegExp(String.raw`^[${ALNUM}.!#$%&'*+/=?^_\x60{|}~-]+@${LABEL}(?:\.${LABEL})*$`, "u");
// What an e-mail input strips from its value before checking it.
const SURROUNDING_SPACE = /^[\t\n\f\r ]+|[\t\n\f\r ]+$/g;

/**
 * The e-mail address a text holds, or undefined when it holds none. The rule is the HTML living
 * standard's "valid e-mail address" (what `<input type="email">` accepts), with letters, marks and
 * digits of any script allowed where it allows ASCII ones, and at most 254 characters. As an e-mail
 * input does, spaces before and after are not part of the address. The service refuses a credential
 * whose e-mail fails this, since it stamps results with it; the app's login checks the same rule.
 */
export function emailAddressOf(text: string): string | undefined {
  const address = text.replace(SURROUNDING_SPACE, "");
  // Measured first, so the pattern never runs over a long text.
  if (address.length > EMAIL_MAX_LENGTH) return undefined;
  return ADDRESS.test(address) ? address : undefined;
}
