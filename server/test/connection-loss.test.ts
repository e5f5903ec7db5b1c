import pg from "pg";
import { describe, expect, it } from "vitest";
import { createTestDatabase, testDialect } from "./support/testDb.js";

describe.runIf(testDialect === "postgres")("a PostgreSQL connection closed by the server", () => {
  it("does not end the process, and the next query gets a new connection", async () => {
    const db = await createTestDatabase();
    const admin = new pg.Client({ connectionString: process.env.KESTROVA_TEST_POSTGRES_URL });
    await admin.connect();
    try {
      const name = new URL(db.url).pathname.slice(1);
      // One pooled connection, left idle.
      await db.handle.db.selectFrom("Sports").selectAll().execute();
      // What a server restart or failover does to idle connections.
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1", [name]);
      const open = async () =>
        Number((await admin.query("SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1", [name])).rows[0].n);
      while ((await open()) > 0) {}
      // The closed connection's last message was sent before its backend ended; one more round trip reads it.
      await admin.query("SELECT 1");
      expect(await db.handle.db.selectFrom("Sports").selectAll().execute()).toEqual([]);
    } finally {
      await admin.end();
      await db.dispose();
    }
  });
});
