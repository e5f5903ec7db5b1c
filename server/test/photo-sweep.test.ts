import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { uploadSpoolName } from "../src/photos/store.js";
import { createTestDatabase } from "./support/testDb.js";

describe("the start-up sweep of half-written photos", () => {
  // A worker starting beside others must not remove a sibling's upload in flight; only the primary sweeps.
  it.each([
    [true, false],
    [false, true],
  ])("with sweepPhotos %s leaves an upload's file in place: %s", async (sweepPhotos, kept) => {
    const db = await createTestDatabase();
    const photoDir = mkdtempSync(join(tmpdir(), "kestrova-sweep-"));
    try {
      const inFlight = join(photoDir, uploadSpoolName());
      writeFileSync(inFlight, "part of an upload");
      const app = await buildApp({ database: db.handle, photoDir, sweepPhotos });
      await app.ready();
      expect(existsSync(inFlight)).toBe(kept);
      await app.close();
    } finally {
      rmSync(photoDir, { recursive: true, force: true });
      await db.dispose();
    }
  });
});
