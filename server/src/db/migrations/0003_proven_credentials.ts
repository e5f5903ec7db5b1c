import type { Migration } from "kysely";

/**
 * The (client address, code) pairs that proved valid, until a window after their last use, so that every
 * server instance, and the next start, lets a club's staff keep working while their address is over its
 * allowance of unknown codes. Codes are kept only as hashes.
 */
export const provenCredentials = (): Migration => ({
  async up(db) {
    await db.schema
      .createTable("auth_proven")
      .addColumn("address", "text", (c) => c.notNull())
      .addColumn("code_hash", "text", (c) => c.notNull())
      .addColumn("expires", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("pk_auth_proven", ["address", "code_hash"])
      .execute();
  },
});
