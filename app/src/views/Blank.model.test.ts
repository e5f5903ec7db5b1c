/*
 * Checks two small screen rules without a server: the logo's width follows the measured area on
 * each showing, and the support page's sandbox gets its own origin only when that differs from the
 * app's.
 */
import { describe, expect, it } from "vitest";
import { createTestShell } from "../../test-support/testShell";
import { Blank } from "./Blank.model";
import { supportSandbox } from "./FAQ.model";

describe("Blank", () => {
  it("sets the logo to the width of its area each time it is shown", () => {
    const { shell } = createTestShell();
    // The cast is enough because `Blank` reads nothing from the view info but the shell's
    // configuration.
    const model = Blank({}, { shell } as unknown as Parameters<typeof Blank>[1]);
    expect(model.logoImage).toBe(shell.config.logoImageTwoLine);
    model.viewShown();
    expect(model.logoWidth.value).toBe("100%");
    model.area.value = { clientWidth: 700 };
    model.viewShown();
    expect(model.logoWidth.value).toBe("700px");
    // A changed width counts only from the next `viewShown`, which is why it is called again after
    // each change.
    model.area.value = { clientWidth: 1024 };
    model.viewShown();
    expect(model.logoWidth.value).toBe("1024px");
  });
});

describe("the support site's sandbox", () => {
  // The relative address resolves against the page and so shares its origin; the third case
  // differs from the page in path only, which does not make another origin.
  it.each([
    ["https://help.example/faq", "https://app.example/", true],
    ["/faq.html", "https://app.example/", false],
    ["https://app.example/faq", "https://app.example/x", false],
  ])("%s on %s keeps its own origin: %s", (site, page, own) => {
    const sandbox = supportSandbox(site, page);
    expect(sandbox).toContain("allow-scripts allow-forms allow-popups");
    expect(sandbox.includes("allow-same-origin")).toBe(own);
  });
});
