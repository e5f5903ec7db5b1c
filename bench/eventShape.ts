import type { EventFileInput } from "../server/src/import/eventFile.js";

// Common names. None of these starts with "sm": the benchmark's search finds the same 25 athletes in every
// event, so its figures compare events of different sizes at the same answer.
const firstNames = [
  "Ava",
  "Liam",
  "Noah",
  "Olivia",
  "Mason",
  "Sofia",
  "Ethan",
  "Mia",
  "Lucas",
  "Harper",
  "Leo",
  "Zoe",
  "Owen",
  "Nora",
  "Isaac",
  "Grace",
  "Ezra",
  "Ruby",
  "Henry",
  "Layla",
  "Wyatt",
  "Lily",
  "Julian",
  "Chloe",
];
const lastNames = [
  "O'Brien",
  "Nguyen",
  "Garcia",
  "McAllister",
  "Patel",
  "Okafor",
  "Rossi",
  "Johnson",
  "Kowalski",
  "Lee",
  "Martin",
  "Chen",
  "Walker",
  "Haddad",
  "Brown",
  "Williams",
  "Jones",
  "Miller",
  "Davis",
  "Lopez",
  "Wilson",
  "Anderson",
  "Thomas",
  "Taylor",
  "Moore",
  "Jackson",
  "White",
  "Harris",
  "Clark",
  "Lewis",
  "Robinson",
  "Young",
  "Allen",
  "King",
  "Wright",
  "Scott",
  "Green",
  "Baker",
];

/** Skills per station: 40 over 10 stations, with 5 at the first stations so a save writes 5 measurements. */
export const SKILLS_PER_STATION = [5, 5, 5, 5, 4, 4, 3, 3, 3, 3];

/** An event of the benchmark's shape: 10 stations, 40 assessment skills over every metric kind, `athletes` athletes. */
export function benchEvent(name: string, athletes: number): EventFileInput {
  let kind = 0;
  return {
    assessment: { name, status: "active", date: "2025-05-17T09:00:00Z", location: "Bench park" },
    stations: SKILLS_PER_STATION.map((count, s) => ({
      name: `Station ${s + 1}`,
      skills: Array.from({ length: count }, (_, k) => ({
        name: `Skill ${s + 1}.${k + 1}`,
        skill: `Bench skill ${(s * 5 + k) % 12}`,
        metricKind: (kind++ % 11) + 1,
        instructions: "Do the thing, then write it down.",
      })),
    })),
    extraFields: [{ name: "Shirt Size" }, { name: "Parent Phone" }],
    groups: [
      { name: "Red", color: "#e53935" },
      { name: "Blue", color: "#1e88e5" },
    ],
    roster: Array.from({ length: athletes }, (_, i) => ({
      firstName: firstNames[i % firstNames.length]!,
      lastName:
        i < 50
          ? i % 4 === 1
            ? "Smith"
            : "Smyth"
          : lastNames[(i * 7 + Math.floor(i / firstNames.length)) % lastNames.length]!,
      ...(i % 50 === 49 ? {} : { playerNumber: i + 1 }),
      checkedIn: i % 2 === 0,
      ...(i % 3 === 0 ? { group: i % 2 === 0 ? "Red" : "Blue" } : {}),
      extra: { "Shirt Size": "M" },
    })),
  };
}

/** The metric kinds of the result-save benchmark's station: every kind with a value to write (video excluded). */
export const SAVE_STATION_KINDS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

/** An event whose first station has one assessment skill of each kind in `SAVE_STATION_KINDS`. */
export function saveBenchEvent(name: string, athletes: number): EventFileInput {
  const event = benchEvent(name, athletes);
  const [, ...others] = event.stations ?? [];
  return {
    ...event,
    stations: [
      {
        name: "Ten skills",
        skills: SAVE_STATION_KINDS.map((metricKind, k) => ({
          name: `Skill 0.${k + 1}`,
          skill: `Bench skill ${k}`,
          metricKind,
          instructions: "Do the thing, then write it down.",
        })),
      },
      ...others,
    ],
  };
}

/** The rankable kinds the ranking benchmark's skills cycle through: ratings, lengths, yes/no, counts, times. */
export const RANKING_KINDS = [1, 2, 3, 4, 5, 9];

/** An event of `skills` rankable skills over 4 stations and `athletes` athletes, every one checked in. */
export function rankingBenchEvent(name: string, athletes: number, skills = 20): EventFileInput {
  const event = benchEvent(name, athletes);
  const perStation = Math.ceil(skills / 4);
  return {
    ...event,
    stations: Array.from({ length: 4 }, (_, s) => ({
      name: `Station ${s + 1}`,
      skills: Array.from({ length: Math.min(perStation, skills - s * perStation) }, (_, k) => {
        const n = s * perStation + k;
        return {
          name: `Skill ${s + 1}.${k + 1}`,
          skill: `Bench skill ${n % 12}`,
          metricKind: RANKING_KINDS[n % RANKING_KINDS.length]!,
          instructions: "Do the thing, then write it down.",
        };
      }),
    })),
    roster: (event.roster ?? []).map((athlete) => ({ ...athlete, checkedIn: true })),
  };
}
