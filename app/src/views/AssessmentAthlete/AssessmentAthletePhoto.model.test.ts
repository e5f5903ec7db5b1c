/*
 * Drives the photo screen's model against a roster server: choosing a file fills the preview, and
 * uploading posts that file and sets a message for success or refusal. A separate check sends a
 * large image through `readDataUrl` and back to compare its bytes. The server is started once and
 * shared, while each screen test opens its own device.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RosterServer, rosterDevice, startRosterServer } from "../../../test-support/rosterServer";
import type { ScreenRegistration } from "../../shell/contracts";
import { AssessmentAthletePhoto, type AssessmentAthletePhotoModel } from "./AssessmentAthletePhoto.model";
import { readDataUrl } from "./photoChooser";

const screens: Record<string, ScreenRegistration> = {
  AssessmentAthletePhoto: { factory: AssessmentAthletePhoto, component: async () => ({}) },
};
/**
 * `atob` yields one character per byte, so the character codes are the image's bytes.
 */
const png = Uint8Array.from(
  atob(
    "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQImWM4oaFxQkODAUIBACEuBGGj1lj9AAAAAElFTkSuQmCC",
  ),
  (c) => c.charCodeAt(0),
);

let server: RosterServer;
beforeAll(async () => {
  server = await startRosterServer();
});
afterAll(() => server?.stop());

function openPhoto() {
  const t = rosterDevice(server, { screens, device: { deviceType: "tablet" } });
  t.shell.navigate("AssessmentAthletePhoto");
  // The screen is looked up in the `detail` pane, where it opens on this tablet device.
  return { ...t, model: t.shell.modelOf(t.shell.navigator.top("detail")) as AssessmentAthletePhotoModel };
}

describe("the photo screen", () => {
  it("toggles the example, previews the chosen image and test-uploads it as myFile", async () => {
    const { model, requests } = openPhoto();
    model.toggleExample();
    expect(model.exampleVisible.value).toBe(true);
    model.toggleExample();
    expect(model.exampleVisible.value).toBe(false);
    await model.choose(new File([png], "face.png", { type: "image/png" }));
    expect(model.preview.value).toBe(`data:image/png;base64,${btoa(String.fromCharCode(...png))}`);
    await model.upload();
    expect(model.uploadMessage.value).toBe("Photo Uploaded");
    // One entry in the log proves that choosing and previewing send nothing; the body's keys are
    // the form's field names.
    expect(requests.map((r) => [r.method, r.path, Object.keys(r.body as object)])).toEqual([
      ["POST", "/api/testupload/", ["myFile"]],
    ]);
  });

  it("says so and why when the upload is refused (not an image), keeping the chosen file", async () => {
    const { model } = openPhoto();
    await model.choose(new File(["not an image"], "notes.txt", { type: "text/plain" }));
    const preview = model.preview.value;
    await model.upload();
    // The final dot demands at least one character after the colon, so a bare "Upload failed: "
    // without a reason does not pass.
    expect(model.uploadMessage.value).toMatch(/^Upload failed: ./);
    expect(model.preview.value).toBe(preview);
  });
});

describe("reading a photo for the preview", () => {
  it("keeps every byte of a large image under its own media type", async () => {
    // 200,000 bytes take seven slices of 32,768 in `readDataUrl`. The pattern repeats every 251
    // bytes, which does not divide the slice size, so the second slice starts at 138 instead of 0
    // and a dropped or swapped slice would show.
    const bytes = new Uint8Array(200_000).map((_, i) => i % 251);
    const url = await readDataUrl(new Blob([bytes], { type: "image/jpeg" }));
    expect(url.startsWith("data:image/jpeg;base64,")).toBe(true);
    const back = Uint8Array.from(atob(url.slice(url.indexOf(",") + 1)), (c) => c.charCodeAt(0));
    expect(back).toEqual(bytes);
  });
});
