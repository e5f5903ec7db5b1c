import { randomBytes } from "node:crypto";

// No 0/o, 1/l/i: codes are read off a sheet and typed on a phone.
const ALPHABET = "abcdefghjkmnpqrstuvwxyz23456789";
const GROUPS = 3;
const GROUP_LENGTH = 4;

/**
 * A new unguessable assessment code in a readable form, such as `k7mq-x9pz-4tfh`
 * (12 characters of a 31-letter alphabet, about 59 bits).
 */
export function generateCode(): string {
  const chars: string[] = [];
  // Rejection sampling keeps every letter equally likely: 248 is the largest multiple of 31 below 256.
  const limit = 256 - (256 % ALPHABET.length);
  while (chars.length < GROUPS * GROUP_LENGTH) {
    for (const byte of randomBytes(32)) {
      if (byte < limit && chars.length < GROUPS * GROUP_LENGTH) chars.push(ALPHABET[byte % ALPHABET.length]!);
    }
  }
  const groups: string[] = [];
  for (let i = 0; i < GROUPS; i++) groups.push(chars.slice(i * GROUP_LENGTH, (i + 1) * GROUP_LENGTH).join(""));
  return groups.join("-");
}
