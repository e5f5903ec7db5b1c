/*
 * Pins the exact text of assessment dates and invitation mails, and the encoding of the links
 * around them. The date cases call the formatter directly; the mail cases reach it through
 * `inviteMail`, spreading one shared set of facts and overriding what each case needs. Expected
 * strings are written out literally, so a change of wording, spacing or escaping fails here.
 */
import { describe, expect, it } from "vitest";
import { formatAssessmentDate } from "./assessmentDate";
import { escapeHtml, inviteMail, mailtoLink } from "./inviteMail";

describe("the assessment date", () => {
  it.each([
    ["2016-03-05T09:30:00Z", "Sat, Mar 5, 2016  9:30 am"],
    ["2016-03-05T21:05:00Z", "Sat, Mar 5, 2016  9:05 pm"],
    ["2026-12-24T00:07:00Z", "Thu, Dec 24, 2026  12:07 am"],
    ["2026-07-01T12:00:00Z", "Wed, Jul 1, 2026  12:00 pm"],
    [undefined, "-"],
    ["not a date", "-"],
  ])("%s reads %j", (value, text) => {
    // The zone is passed explicitly because the formatter otherwise uses the device's, and the
    // results would vary by machine.
    expect(formatAssessmentDate(value, "UTC")).toBe(text);
  });

  it("follows the given time zone", () => {
    // New York is still on standard time on March 5, five hours behind UTC, so 9:30 becomes 4:30.
    expect(formatAssessmentDate("2016-03-05T09:30:00Z", "America/New_York")).toBe("Sat, Mar 5, 2016  4:30 am");
  });
});

const facts = {
  assessmentName: "Spring Tryouts",
  assessmentDate: "2016-03-05T09:30:00Z",
  startLink: "https://app.example/",
  tutorialLink: "https://help.example/tutorial",
  timeZone: "UTC",
};

describe("invitation mails", () => {
  it("invites an evaluator with the evaluator code in the start link", () => {
    expect(inviteMail({ ...facts, kind: "evaluator", code: "demo-eval" })).toEqual({
      subject: "Kestrova Evaluator Invite",
      body:
        "Hello,<br/><br/>You have been invited to be an evaluator for assessment:<br/>Spring Tryouts<br/>" +
        "Sat, Mar 5, 2016  9:30 am<br/><br/>Click the link below to launch the assessment.<br/><br/>" +
        "<a href='https://app.example/?assessment=demo-eval'>Run Kestrova Assessment App</a><br/><br/>" +
        "Click here for helpful tips on using Kestrova: <a href='https://help.example/tutorial'>Kestrova Tutorial</a>",
    });
  });

  it("invites an observer with a space after the first line break and the view-only code", () => {
    const mail = inviteMail({ ...facts, kind: "observer", code: "demo-view" });
    expect(mail.subject).toBe("Kestrova Observer Invite");
    expect(mail.body).toMatch(
      /^Hello,<br\/><br\/>You have been invited to observe assessment:<br\/> Spring Tryouts<br\/>Sat,/,
    );
    expect(mail.body).toContain("<a href='https://app.example/?assessment=demo-view'>");
  });

  it("escapes the name and the links, and encodes the code inside the link", () => {
    const mail = inviteMail({
      ...facts,
      kind: "evaluator",
      assessmentName: `U12 & #1 <b>"Best"</b> 'A'`,
      code: "a&b c'#",
      startLink: "https://app.example/start?x=1&y='2'",
    });
    expect(mail.body).toContain("<br/>U12 &amp; #1 &lt;b&gt;&quot;Best&quot;&lt;/b&gt; &#39;A&#39;<br/>");
    // The code is percent-encoded first, which leaves its apostrophe alone; HTML escaping then
    // turns that into `&#39;`, since a bare one would end the single-quoted href.
    expect(mail.body).toContain(
      "<a href='https://app.example/start?x=1&amp;y=&#39;2&#39;?assessment=a%26b%20c&#39;%23'>",
    );
    expect(escapeHtml("<&>\"'")).toBe("&lt;&amp;&gt;&quot;&#39;");
  });

  it("puts subject and body whole into the mail link, '&' and '#' included", () => {
    const body = "Name: A & B #2<br/>";
    const link = mailtoLink("Kestrova Evaluator Invite", body);
    expect(link.startsWith("mailto:?subject=")).toBe(true);
    // Parsing the link back proves the encoding: a raw `&` would cut the body to "Name: A ".
    const params = new URL(link).searchParams;
    expect(params.get("subject")).toBe("Kestrova Evaluator Invite");
    expect(params.get("body")).toBe(body);
    // The URL parser tolerates raw spaces, so the round trip alone would miss them.
    expect(link).not.toMatch(/[ #]/);
  });
});
