/** The largest key the database's integer columns hold; larger numbers cannot name a record. */
const MAX_KEY = 2_147_483_647;

/** A decimal whole number that can be a record key, or undefined for anything else (signs, dots, spaces, paths). */
export function parseKey(text: string | undefined): number | undefined {
  if (text === undefined || !/^[0-9]{1,10}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 && n <= MAX_KEY ? n : undefined;
}

/** The one stored file of an athlete's photo; built only from the validated number. */
export function photoFileName(athleteId: number): string {
  return `${athleteId}.png`;
}

/** The names under which the photo store answers for an athlete: `<athlete>.png` and `<assessment>_<athlete>.png`. */
export function photoNames(assessmentId: number, athleteId: number): string[] {
  return [`${athleteId}.png`, `${assessmentId}_${athleteId}.png`];
}

/** The athlete (and, in the long form, the assessment) a photo name stands for; undefined for any other name. */
export function parsePhotoName(name: string): { athleteId: number; assessmentId?: number } | undefined {
  const m = /^(?:(0|[1-9][0-9]{0,9})_)?(0|[1-9][0-9]{0,9})\.png$/.exec(name);
  if (!m) return undefined;
  const athleteId = parseKey(m[2]);
  if (athleteId === undefined) return undefined;
  if (m[1] === undefined) return { athleteId };
  const assessmentId = parseKey(m[1]);
  return assessmentId === undefined ? undefined : { athleteId, assessmentId };
}
