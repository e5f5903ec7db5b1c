/*
 * Checks the support settings, the mail and multipart forms of a request, and the input check by
 * calling the functions directly and reading their results back. The shared request holds
 * characters that a link has to escape, so a lost escape shows up in the parsed result.
 */
import { describe, expect, it } from "vitest";
import { checkSupportRequest, supportFormData, supportMailto } from "./request";
import { decodeFormText, supportWidgetSettings } from "./settings";

const request = {
  name: "Pat Lee",
  email: "pat@club.org",
  subject: "Login & codes #2",
  message: "It says <nothing>.\nHelp!",
};

describe("the support widget", () => {
  it("has the fixed settings, addressed to the configured help desk", () => {
    const settings = supportWidgetSettings({
      supportSite: "https://help.example/",
      about: { supportEmail: "desk@help.example" } as never,
    });
    expect(settings).toMatchObject({
      widgetType: "popup",
      buttonType: "image",
      buttonText: "Support",
      alignment: 3,
      offset: "10px",
      formTitle: "Support+Request",
      submitThanks: "Thanks!  We will respond shortly.",
      attachFile: true,
      formHeight: "500px",
      helpdeskUrl: "https://help.example/",
      helpdeskEmail: "desk@help.example",
      submitUrl: undefined,
    });
    expect(decodeFormText(settings.formTitle)).toBe("Support Request");
    // "% s" is no valid percent escape, so decoding throws and the text comes back with just its
    // plus sign turned into a space.
    expect(decodeFormText("100%+sure")).toBe("100% sure");
  });

  it("mails a request as plain text to the help desk, every character kept", () => {
    // Parsing the link undoes its escaping. An unescaped "&" would end the subject at "Login ".
    const params = new URL(supportMailto("desk@help.example", request)).searchParams;
    expect(supportMailto("desk@help.example", request).startsWith("mailto:desk@help.example?")).toBe(true);
    expect(params.get("subject")).toBe("Login & codes #2");
    expect(params.get("body")).toBe("Name: Pat Lee\nE-mail: pat@club.org\n\nIt says <nothing>.\nHelp!");
  });

  it("posts a request with its attachments", () => {
    const form = supportFormData(request, [new File(["x"], "shot.png")]);
    expect(form.get("description")).toBe(request.message);
    expect((form.get("attachments[]") as File).name).toBe("shot.png");
  });

  // In "pat@" the "@" is at index 3, the last one, so no domain follows. The empty change leaves a
  // valid request, which yields undefined.
  it.each([
    [{ email: "" }, "Enter your e-mail address so we can answer you."],
    [{ email: "pat@" }, "Enter your e-mail address so we can answer you."],
    [{ message: "  " }, "Describe what you need help with."],
    [{}, undefined],
  ])("checks %j", (change, problem) => {
    expect(checkSupportRequest({ ...request, ...change })).toBe(problem);
  });
});
