import { type Migration, sql } from "kysely";
import type { Dialect } from "../dialect.js";

/**
 * Starts-with searches on names and numbers compare lower-cased texts as a range (in code-point order), so
 * these indexes find the matches of one event without scanning it.
 */
export const athleteSearch = (dialect: Dialect): Migration => ({
  async up(db) {
    for (const column of ["LastName", "FirstName", "PlayerNumberText"]) {
      const name = sql.id(`ix_athletes_search_${column.toLowerCase()}`);
      const key = dialect.codePointOrder(sql`lower(${sql.ref(column)})`);
      await sql`CREATE INDEX ${name} ON ${sql.table("AssessmentAthletes")} (${sql.ref("AssessmentID")}, (${key}))`.execute(
        db,
      );
    }
  },
});
