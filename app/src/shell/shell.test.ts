/*
 * Checks the shell's building blocks, from pure functions up to a whole test shell. The first
 * groups call parsing, device detection and configuration merging directly, mostly as tables of
 * input and expected result. The later ones create a shell with createTestShell and look at the
 * navigator's histories, the alerts recorded by the test platform, its manual clock and the
 * registered views. Each of those tests makes its own shell, so no navigation or timer carries
 * over.
 */
import { describe, expect, it } from "vitest";
import { createTestShell } from "../../test-support/testShell";
import { createActiveAssessment, readInitialAssessmentParameter } from "./activeAssessment";
import { defaultConfig, mergeConfig } from "./config";
import { detectDevice, ionicMode } from "./device";
import { credentialRefusedText, handleRequestFailure } from "./errorHandler";
import { parseTarget } from "./uri";

describe("active assessment", () => {
  it("reads as absent before any login", () => {
    // Spread into a plain object so that the field values are compared. toEqual treats an
    // undefined property like a missing one, so the four undefined fields would also pass if they
    // were absent.
    expect({ ...createActiveAssessment() }).toEqual({
      EnteredCode: "",
      AssessorEmail: "",
      AssessmentCode: "",
      AssessmentViewOnlyCode: "",
      AssessmentID: undefined,
      AssessmentParameter: undefined,
      StationParameter: undefined,
      IsObserverMode: false,
      InitialAssessmentParameter: undefined,
      IsOrganiserMode: false,
    });
  });

  // The second row needs splitting before decoding: decoding %26 first would end the value at
  // "Spring Tryout". An empty parameter counts as absent, just like an empty query.
  it.each([
    ["?assessment=abc123", "abc123"],
    ["?x=1&assessment=Spring%20Tryout%26Co", "Spring Tryout&Co"],
    ["?assessment=", undefined],
    ["", undefined],
  ])("start link %s gives %s", (search, expected) => {
    expect(readInitialAssessmentParameter(search)).toBe(expected);
  });
});

describe("navigation targets", () => {
  // Ids keep the type they came in: "12" from a URI text, 12 from a record. Further parameters
  // such as `modal` go into the URI's query, so they are part of the screen's identity.
  it.each([
    ["Stations", { view: "Stations", params: {}, uri: "Stations" }],
    ["resultsMode/12", { view: "resultsMode", params: { id: "12" }, uri: "resultsMode/12" }],
    [
      { view: "resultsMode", id: 12 },
      { view: "resultsMode", params: { id: 12 }, uri: "resultsMode/12" },
    ],
    [
      { view: "AssessmentAthleteDetails", id: 3, modal: true },
      {
        view: "AssessmentAthleteDetails",
        params: { id: 3, modal: true },
        uri: "AssessmentAthleteDetails/3?modal=true",
      },
    ],
    ["StationEdit?parentid=4", { view: "StationEdit", params: { parentid: "4" }, uri: "StationEdit?parentid=4" }],
  ])("%j", (target, expected) => {
    expect(parseTarget(target)).toEqual(expected);
  });

  // The navigator finds retained screens by comparing URIs. If the two forms differed, opening the
  // same record both ways would stack a second screen instead of returning to the first.
  it("a URI text and a record with the same id name the same retained screen", () => {
    expect(parseTarget("resultsMode/5").uri).toBe(parseTarget({ view: "resultsMode", id: 5 }).uri);
  });
});

describe("device", () => {
  // The iPad string names a Macintosh, so it cannot show by itself that the device is a tablet;
  // the touch count and screen size have to help.
  const ua = {
    iphone: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148",
    ipad: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15",
    android: "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36",
    windows: "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36",
    linux: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/120 Safari/537.36",
  };
  // Columns are user agent, width, height, touch points, then the expected platform, device type
  // and Ionic mode. The same Android string gives a phone at 412 by 915 and a tablet at 800 by
  // 1280, so size decides there.
  it.each([
    [ua.iphone, 390, 844, 5, "ios", "phone", "ios"],
    [ua.ipad, 1024, 1366, 5, "ios", "tablet", "ios"],
    [ua.android, 412, 915, 5, "android", "phone", "md"],
    [ua.android, 800, 1280, 5, "android", "tablet", "md"],
    [ua.windows, 1920, 1080, 0, "windows", "tablet", "md"],
    [ua.linux, 375, 667, 0, "other", "phone", "md"],
  ])("%s at %ix%i", (userAgent, width, height, touch, platform, deviceType, mode) => {
    const device = detectDevice(userAgent, { width, height }, touch);
    expect(device).toEqual({ platform, deviceType });
    expect(ionicMode(device)).toBe(mode);
  });
});

describe("configuration", () => {
  it("merges deploy-time settings over the defaults", () => {
    const merged = mergeConfig(defaultConfig, {
      endpoints: { db: { local: "http://localhost:8080/DataService.svc", production: "https://x/DataService.svc" } },
      photoStorageUrl: "https://cdn/photos/",
      startLink: "https://app.example/",
    });
    expect(merged.endpoints.db.production).toBe("https://x/DataService.svc");
    expect(merged.photoStorageUrl).toBe("https://cdn/photos/");
    // The override names neither navigation nor displayName, so these last two checks show that
    // defaults survive a partial merge.
    expect(merged.navigation.map((n) => [n.title, n.view])).toEqual([
      ["Assessment", "Stations"],
      ["About", "About"],
      ["FAQ", "FAQ"],
    ]);
    expect(merged.displayName).toBe("Kestrova Assessments");
  });
});

describe("request failures", () => {
  // Of these statuses just 401 leads to the login; 403 and a failure without any status stay on
  // the current screen with an alert.
  it.each([
    [401, "login"],
    [400, "alert"],
    [404, "alert"],
    [500, "alert"],
    [403, "alert"],
    [undefined, "alert"],
  ])("status %s leads to %s", (status, outcome) => {
    // A tablet, because the assertions read the master history; on a phone these screens would be
    // in `main`.
    const { shell, platform } = createTestShell({ device: { deviceType: "tablet" } });
    shell.navigate("Stations");
    shell.navigate("resultsMode/3");
    handleRequestFailure(shell, { status, message: "Refused here" });
    const master = shell.navigator.panes.master.map((e) => e.uri);
    if (outcome === "login") {
      // The login takes the place of the top screen: a plain push would leave three entries, and
      // opening it as root would leave one.
      expect(master).toEqual(["Stations", "login"]);
      expect(platform.alerts).toEqual([{ message: credentialRefusedText("Refused here"), title: undefined }]);
    } else {
      expect(master).toEqual(["Stations", "resultsMode/3"]);
      expect(platform.alerts).toEqual([{ message: "Refused here", title: undefined }]);
    }
  });
});

describe("test platform timers", () => {
  it("runs periodic and one-off timers as the clock is moved, and stops cancelled ones", () => {
    const { platform } = createTestShell();
    const ticks: number[] = [];
    const start = platform.clock.now();
    // Records the clock as seen inside the callback. One advance of 300 must give 100, 200 and
    // 300, so the clock has to stop at each due time instead of jumping to the end. The one-off at
    // 250 falls between them as -1, and the second advance adds nothing after the cancel.
    const cancel = platform.every(100, () => ticks.push(platform.clock.now() - start));
    platform.after(250, () => ticks.push(-1));
    platform.advance(300);
    cancel();
    platform.advance(300);
    expect(ticks).toEqual([100, 200, -1, 300]);
  });
});

describe("declared screens", () => {
  const drawn = { factory: () => ({}), component: async () => ({}) };

  it("show the configured display name where their title asks for it, and draw only what a test gives", () => {
    const { shell } = createTestShell({ screens: { About: drawn } });
    expect(["login", "Stations", "About"].map((name) => shell.views.get(name)?.title)).toEqual([
      defaultConfig.displayName,
      defaultConfig.displayName,
      "About",
    ]);
    // toBe compares identity: the view must hold the very factory the test supplied, not a wrapper
    // around it.
    expect(shell.views.get("About")?.factory).toBe(drawn.factory);
    // The app's own loader stays out of a test that gives none.
    expect(shell.views.get("FAQ")?.loadFactory).toBeUndefined();
  });

  it("stop a test that draws a view no screen declares", () => {
    // Wrapped in a function so that expect can catch the error, which is thrown while the shell is
    // being created.
    expect(() => createTestShell({ screens: { Nowhere: drawn } })).toThrow(
      "the test draws Nowhere, which no screen declares",
    );
  });
});
