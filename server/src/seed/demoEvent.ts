/*
 * Supplies the sample data that `seedDemoIfEmpty` stores in an empty database: two event files and
 * a plan of results for the first. `demoEventFile` and `pastEventFile` turn the shared roster rows
 * into inputs that go through `parseEventFile` and `writeEvent`, and only the date passed in
 * varies. `demoResults` holds no IDs, just positions in the roster and in `stations`, which
 * `saveDemoResults` looks up in the `athleteIds` and `stationIds` of the written event. Reordering
 * either list therefore moves saved results to other athletes or stations, and shortening one can
 * leave a position without an ID.
 */
import type { EventFileInput } from "../import/eventFile.js";

/** Codes of the demo event, printed at start so anyone trying the app can log in. */
export const DEMO_CODE = "demo-eval";
/**
 * `demoEventFile` puts this in the file as `viewOnlyCode`, beside `DEMO_CODE` as `code`.
 * `seedDemoIfEmpty` answers the codes that `writeEvent` returned rather than reading these
 * constants, and its own comment spells out both texts, so a changed code must be changed there
 * too.
 */
export const DEMO_VIEW_ONLY_CODE = "demo-view";

/**
 * Positions count from 0 and are what `demoResults` refers to: its first entry, stations 0, 1 and
 * 2, saves Speed & Agility, then Jumping & Power, then Ball Skills. Append new stations at the end
 * to keep those references right. `metricKind` also picks the sample value in `resultValue`: kind
 * 5 gives 5200 to 9800 milliseconds, while kinds 6, 8 and 11 have no case there and keep the value
 * already stored, or an empty text. Each `skill` here names one of the Soccer skills that
 * `ensureCatalogue` adds when the catalogue has no skills.
 */
const stations: NonNullable<EventFileInput["stations"]> = [
  {
    name: "Speed & Agility",
    description: "Two timed runs and a footwork rating. Athletes go one at a time from the start line.",
    location: "Field A, north touchline",
    skills: [
      {
        name: "40-yard dash",
        skill: "Sprint",
        metricKind: 5,
        instructions:
          "Arm the stopwatch, start it when the back foot leaves the line and stop it as the chest crosses the far cone.",
      },
      {
        name: "Cone weave",
        skill: "Agility",
        metricKind: 5,
        instructions:
          "Six cones two yards apart. Time from the first step to the athlete passing the last cone on the way back.",
      },
      {
        name: "Footwork",
        skill: "Agility",
        metricKind: 1,
        instructions: "Rate balance and quick feet during both runs: 0 poor, 3 solid, 5 outstanding.",
      },
    ],
  },
  {
    name: "Jumping & Power",
    description: "A standing broad jump and a timed box-jump set.",
    location: "Field A, jump mat",
    skills: [
      {
        name: "Standing broad jump",
        skill: "Jumping",
        metricKind: 2,
        instructions: "Two-footed take-off from the line. Measure to the heel nearest the line; best of two jumps.",
      },
      {
        name: "Box jumps in 30 s",
        skill: "Jumping",
        metricKind: 4,
        instructions: "Start the countdown and tap +1 for every clean landing on the 12-inch box.",
      },
    ],
  },
  {
    name: "Ball Skills",
    description: "Close control, juggling and passing accuracy.",
    location: "Field B, centre circle",
    skills: [
      {
        name: "Dribbling",
        skill: "Dribbling",
        metricKind: 9,
        instructions: "Through the slalom and back. Rate control and use of both feet from 0 to 5.",
      },
      {
        name: "Juggling in 30 s",
        skill: "Ball Control",
        metricKind: 4,
        instructions: "Count touches until the ball drops; the athlete restarts after a drop while the clock runs.",
      },
      {
        name: "Passes on target (of 10)",
        skill: "Passing",
        metricKind: 10,
        instructions: "Ten passes at a two-yard gate from fifteen yards. Enter how many went through.",
      },
    ],
  },
  {
    name: "Fitness",
    description: "Core strength and an endurance run scored by the fitness coach.",
    location: "Running track",
    skills: [
      {
        name: "Plank hold 60 s",
        skill: "Strength",
        metricKind: 3,
        instructions: "Yes when the athlete holds a straight plank for the full minute.",
      },
      {
        name: "Shuttle run level",
        skill: "Endurance",
        metricKind: 6,
        instructions: "Scored from the fitness coach's sheet after the session.",
      },
    ],
  },
  {
    name: "Small-sided Game",
    description: "4 v 4 on a short pitch. Watch each athlete for at least two rotations.",
    location: "Field C",
    skills: [
      {
        name: "Game awareness",
        skill: "Game Sense",
        metricKind: 1,
        instructions: "Positioning, scanning and decisions on the ball: 0 lost, 3 reads the game, 5 runs the game.",
      },
      {
        name: "Effort & attitude",
        skill: "Coachability",
        metricKind: 9,
        instructions: "Work rate, reaction to mistakes and listening to the coach, from 0 to 5.",
      },
      {
        name: "Coach notes",
        skill: "Coachability",
        metricKind: 7,
        instructions: "Anything the selection panel should know. Keep it short: 140 characters.",
      },
    ],
  },
  {
    name: "Shooting & Goalkeeping",
    description: "Finishing from the edge of the box and an optional goalkeeper trial.",
    location: "Field B, north goal",
    skills: [
      {
        name: "Shooting technique (video)",
        skill: "Shooting",
        metricKind: 11,
        instructions: "Record three shots from the penalty spot, side-on.",
      },
      {
        name: "Weak-foot finish",
        skill: "Shooting",
        metricKind: 3,
        instructions: "Yes when the athlete scores at least once in three tries with the weaker foot.",
      },
      {
        name: "Goalkeeper trial",
        skill: "Goalkeeping",
        metricKind: 8,
        instructions: "Only for athletes who asked to try in goal; the goalkeeper coach fills this in later.",
      },
    ],
  },
];

// First name, last name, player number (null: none yet), checked in, group.
type RosterRow = [string, string, number | null, boolean, string | null];

/**
 * Row order carries meaning. `demoResults` uses rows 0 to 14, all of them checked in, and
 * `pastEventFile` takes the first six, so new rows belong at the end. The row index also decides
 * shirt size, birth year, phone and whether an e-mail is present, so an insertion changes these
 * for every later row. A group must be spelled as in the `groups` list of `demoEventFile`. Rows 14
 * to 29 are checked in without a group, and the names deliberately mix accents, apostrophes,
 * spaces and letter case.
 */
const rosterRows: RosterRow[] = [
  ["Ava", "Smith", 7, true, "Red"],
  ["Liam", "O'Brien", 11, true, "Red"],
  ["Noah", "Smyth", 4, true, "Blue"],
  ["Olivia", "Nguyen", 9, true, "Blue"],
  ["Mason", "McAllister", 14, true, "Green"],
  ["Sofia", "de la Cruz", 3, true, "Green"],
  ["Ethan", "Okafor", 21, true, "Gold"],
  ["Isabella", "van Dijk", 8, true, "Gold"],
  ["Lucas", "Hernández", 10, true, "Red"],
  ["Mia", "Kowalski", 5, true, "Blue"],
  ["Aiden", "Smalls", 17, true, "Green"],
  ["Charlotte", "MacDonald", 2, true, "Gold"],
  ["Jackson", "Patel", 23, true, "Red"],
  ["Amelia", "Rossi", 12, true, "Blue"],
  ["Elijah", "Johnson", 19, true, null],
  ["Harper", "Lee", 6, true, null],
  ["Logan", "Fitzgerald", 15, true, null],
  ["Evelyn", "Schmidt", 1, true, null],
  ["Carter", "Dubois", 22, true, null],
  ["Abigail", "Yamamoto", 13, true, null],
  ["Sebastian", "Müller", 18, true, null],
  ["Emily", "St. James", 24, true, null],
  ["jayden", "brown", 27, true, null],
  ["Ella", "D'Angelo", 16, true, null],
  ["Grayson", "Williams", 30, true, null],
  ["Scarlett", "Ivanova", 20, true, null],
  ["Levi", "Andersen", 25, true, null],
  ["Aria", "Thompson", null, true, null],
  ["Mateo", "Silva", 28, true, null],
  ["Chloe", "Wright", 26, true, null],
  ["Henry", "Clarke", 31, false, null],
  ["Layla", "Haddad", 32, false, null],
  ["Owen", "Murphy", 33, false, null],
  ["Zoe", "Martin", 34, false, null],
  ["Wyatt", "Jones", 35, false, null],
  ["Nora", "Kim", 36, false, null],
  ["Gabriel", "Santos", 37, false, null],
  ["Lily", "Chen", 38, false, null],
  ["Julian", "Walker", 39, false, null],
  ["Hannah", "Moore", 40, false, null],
  ["Isaac", "Taylor", 41, false, null],
  ["Grace", "Adeyemi", 42, false, null],
  ["Leo", "Novak", 43, false, null],
  ["Riley", "Evans", 44, false, null],
  ["Ezra", "Cohen", 45, false, null],
  ["Stella", "Baker", 46, false, null],
  ["MILES", "ROBINSON", 47, false, null],
  ["Ruby", "Sánchez", 48, false, null],
];

/**
 * Handed out in turn by row index modulo the list's length: row 0 gets YS, row 5 AL and row 6 YS
 * again, so 48 rows use each size eight times. The list must not be empty, because Shirt Size is
 * the one required extra field and the index would then find nothing.
 */
const shirtSizes = ["YS", "YM", "YL", "AS", "AM", "AL"];

/**
 * NFD splits an accented letter into its base letter and a combining mark, and the filter then
 * drops the mark: "Hernández" becomes "hernandez". Without that step first, the whole "á" would
 * go, leaving "hernndez". Spaces, apostrophes and hyphens go too, so "O'Brien" gives "obrien", but
 * dots stay, so "St. James" gives "st.james". The domain is added last because the filter would
 * strip its "@". Two athletes with the same name would get the same address.
 */
const emailOf = (first: string, last: string) =>
  `${first}.${last}`
    .normalize("NFD")
    .replace(/[^A-Za-z.]/g, "")
    .toLowerCase()
    .concat("@example.com");

/** The demo tryout: active, six stations whose skills use every metric kind, four groups, 48 athletes. */
export function demoEventFile(date: string): EventFileInput {
  // Optional roster values are left out of the object when absent, not set to null. The gaps
  // follow the row index: rows 8, 17, 26, 35 and 44 have no e-mail, every seventh row an empty
  // birth year and every fourth an empty phone. Row 0 gets 2013 and a phone ending in 10, row 1
  // gets 2014 and 11. The keys in `extra` repeat the names in `extraFields`, so rename them
  // together. `stations` is the shared module array, not a copy, so a caller that altered it would
  // alter later results as well.
  return {
    assessment: {
      name: "Spring Tryouts U12",
      description:
        "Under-12 spring tryouts. Check athletes in at the gazebo, then send them round the stations in groups.",
      date,
      location: "Riverside Park, Fields A–C",
      status: "active",
      code: DEMO_CODE,
      viewOnlyCode: DEMO_VIEW_ONLY_CODE,
      sport: "Soccer",
    },
    stations,
    extraFields: [
      { name: "Shirt Size", dataType: "String", isRequired: true },
      { name: "Birth Year", dataType: "Int32", isRequired: false },
      { name: "Parent Phone", dataType: "String", isRequired: false },
    ],
    groups: [
      { name: "Red", color: "#e53935" },
      { name: "Blue", color: "#1e88e5" },
      { name: "Green", color: "#43a047" },
      { name: "Gold", color: "#fbc02d" },
    ],
    roster: rosterRows.map(([firstName, lastName, playerNumber, checkedIn, group], i) => ({
      firstName,
      lastName,
      // A few families left the e-mail box empty.
      ...(i % 9 === 8 ? {} : { email: emailOf(firstName, lastName) }),
      ...(playerNumber === null ? {} : { playerNumber }),
      checkedIn,
      ...(group === null ? {} : { group }),
      extra: {
        "Shirt Size": shirtSizes[i % shirtSizes.length]!,
        "Birth Year": i % 7 === 6 ? "" : String(2013 + (i % 2)),
        "Parent Phone": i % 4 === 3 ? "" : `555-01${String(10 + i).padStart(2, "0")}`,
      },
    })),
  };
}

/** A finished event from last season: logging in with its codes finds nothing, since it is not active. */
export function pastEventFile(date: string): EventFileInput {
  // Reuses only names and player numbers from the first six rows; check-in and group are set here,
  // so everyone is checked in and in Squad whatever the row says. It has its own two stations, so
  // changes to the demo's `stations` do not reach it. `seedDemoIfEmpty` passes a date 182 days
  // before the demo's start and writes this event last, without saving any results for it.
  return {
    assessment: {
      name: "Fall Tryouts U11",
      description: "Last season's tryouts, kept for reference.",
      date,
      location: "Riverside Park, Field A",
      status: "complete",
      code: "past-eval",
      viewOnlyCode: "past-view",
      sport: "Soccer",
    },
    stations: [
      {
        name: "Speed",
        location: "Field A",
        skills: [
          { name: "40-yard dash", skill: "Sprint", metricKind: 5, instructions: "Time from the line to the far cone." },
        ],
      },
      {
        name: "Ball Skills",
        location: "Field A",
        skills: [{ name: "Dribbling", skill: "Dribbling", metricKind: 1, instructions: "Rate control from 0 to 5." }],
      },
    ],
    groups: [{ name: "Squad", color: "#8e24aa" }],
    roster: rosterRows.slice(0, 6).map(([firstName, lastName, playerNumber]) => ({
      firstName,
      lastName,
      ...(playerNumber === null ? {} : { playerNumber }),
      checkedIn: true,
      group: "Squad",
    })),
  };
}

/** Results already saved in the demo: roster position and the stations (positions) in the order they were saved. */
export const demoResults: Array<{ athlete: number; stations: number[] }> = [
  { athlete: 0, stations: [0, 1, 2] },
  { athlete: 1, stations: [0] },
  { athlete: 2, stations: [1, 0] },
  { athlete: 3, stations: [2] },
  { athlete: 4, stations: [0, 3] },
  { athlete: 5, stations: [4] },
  { athlete: 6, stations: [0, 1] },
  { athlete: 7, stations: [3] },
  { athlete: 8, stations: [2, 4, 0] },
  { athlete: 9, stations: [1] },
  { athlete: 10, stations: [5] },
  { athlete: 11, stations: [0, 2] },
  { athlete: 12, stations: [3, 1] },
  { athlete: 13, stations: [4] },
  { athlete: 14, stations: [0, 5] },
];

/** E-mail addresses of the demo's evaluators, as `RecordedBy`. */
export const demoEvaluators = ["coach.rivera@example.com", "coach.tanaka@example.com", "coach.osei@example.com"];

/** Short coach notes for kind 7 results. */
export const demoNotes = [
  "Strong left foot, needs to scan more before receiving.",
  "Great attitude, first to every ball. Tires late in the game.",
  "Quiet but very composed on the ball. Worth a second look at CB.",
  "Talks well, organises the others. Shot selection can improve.",
  "Quick off the mark; lost the ball under pressure twice.",
];
