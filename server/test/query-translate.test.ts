/*
 * Compiles OData query options to SQL for SQLite and PostgreSQL and compares text and parameters
 * with the expected ones, without running a query. Raw options and a principal go through
 * parseQuery, the parsed query goes with a handle to listSelect or countSelect, and compile() on
 * the result yields the SQL. Placeholder numbers and parameter positions are part of the
 * expectations, so emitting conditions in another order fails here even if the query means the
 * same.
 */
import { getSet } from "@kestrova/model";
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import { describe, expect, it } from "vitest";
import type { Principal } from "../src/auth/principal.js";
import type { DbHandle } from "../src/db/dialect.js";
import { postgresDialect } from "../src/db/dialects/postgres.js";
import { sqliteDialect } from "../src/db/dialects/sqlite.js";
import { countSelect, escapeLike, listSelect, parseQuery } from "../src/odata/query/index.js";
import { principals } from "./query-fixture.js";

// Compile-only handles: the SQL of each dialect without a database behind it.
function compiler(dialect: "sqlite" | "postgres"): DbHandle {
  const pg = dialect === "postgres";
  // biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
  const db = new Kysely<any>({
    dialect: {
      createAdapter: () => (pg ? new PostgresAdapter() : new SqliteAdapter()),
      createDriver: () => new DummyDriver(),
      createIntrospector: (k) => (pg ? new PostgresIntrospector(k) : new SqliteIntrospector(k)),
      createQueryCompiler: () => (pg ? new PostgresQueryCompiler() : new SqliteQueryCompiler()),
    },
  });
  return { db, dialect: pg ? postgresDialect : sqliteDialect, close: () => db.destroy() };
}
const sqlite = compiler("sqlite");
const postgres = compiler("postgres");

/**
 * One principal goes to both parsing and building, so the rights applied to the options and to the
 * rows cannot differ. The default is the organiser, whose SQL in these tests carries no scope
 * condition.
 */
function compile(
  handle: DbHandle,
  setName: string,
  raw: Record<string, string>,
  principal: Principal = principals.organiser,
) {
  return listSelect(handle, parseQuery(getSet(setName), raw, principal), principal).compile();
}

describe("SQL of a plan on each dialect", () => {
  it("a case-insensitive search with a null-aware ne, ordered with key tie-breakers", () => {
    const raw = {
      $filter: "startswith(LastName,'Sm%') and IsCheckedIn ne true",
      $orderby: "LastName desc",
      $top: "20",
      $skip: "40",
    };
    // `ne true` must keep rows whose IsCheckedIn is NULL: in SQL `NULL <> 1` is not true, so
    // without the OR those rows would drop out.
    const where =
      `where (((lower("m"."LastName") LIKE lower(?) ESCAPE '\\') AND lower("m"."LastName") >= ? AND lower("m"."LastName") < ?) ` +
      `AND ("m"."IsCheckedIn" <> CAST(? AS integer) OR "m"."IsCheckedIn" IS NULL))`;
    // Values are bound in the order of the text. The typed `%` is escaped and a wildcard added;
    // the range runs from `sm%` up to, but without, `sm&`, as `&` is the character after `%`. Then
    // `true` becomes 1, followed by limit 20 and offset 40.
    const lite = compile(sqlite, "AssessmentAthletes", raw);
    expect(lite.sql).toContain(`from "AssessmentAthletes" as "m" ${where}`);
    // Without the closing ID, rows with equal last names would have no fixed order, and pages cut
    // by limit and offset could repeat or miss some. The null placement is spelled out because the
    // two databases differ in their defaults.
    expect(lite.sql).toMatch(
      /order by lower\("m"\."LastName"\) desc nulls last, "m"\."ID" asc nulls first limit \? offset \?$/,
    );
    // The prefix also travels as a range of lower-cased texts, so the search indexes can serve it.
    expect(lite.parameters).toEqual(["Sm\\%%", "sm%", "sm&", 1, 20, 40]);

    const pg = compile(postgres, "AssessmentAthletes", raw);
    expect(pg.sql).toContain(`lower("m"."LastName") LIKE lower(CAST($1 AS text)) ESCAPE '\\'`);
    expect(pg.sql).toMatch(
      /order by lower\("m"\."LastName"\) COLLATE "C" desc nulls last, "m"\."ID" asc nulls first limit \$5 offset \$6$/,
    );
  });

  it("a path through navigations joins each step once, with the target's scope in the join", () => {
    const raw = {
      $filter: "AssessmentSkill/StationID eq 3 or AssessmentSkill/Station/Name eq 'x'",
      $orderby: "AssessmentSkill/Name",
    };
    const { sql, parameters } = compile(sqlite, "SkillMeasurements", raw, principals.evaluator1);
    // The scope belongs in ON: there a target of another event just leaves the joined columns
    // NULL, while in WHERE it would remove the main row as well.
    expect(sql).toContain(
      `left join "AssessmentSkills" as "j1" on "j1"."ID" = "m"."AssessmentSkillID" and "j1"."AssessmentID" = ? ` +
        `left join "Stations" as "j2" on "j2"."ID" = "j1"."StationID" and "j2"."AssessmentID" = ? ` +
        `where exists (select 1 as "one" from "AssessmentAthletes" as "scope_athlete" where "scope_athlete"."ID" = "m"."AssessmentAthleteID" and "scope_athlete"."AssessmentID" = ?)`,
    );
    expect(sql.match(/left join/g)).toHaveLength(2);
    // Joins precede WHERE in the text, so these are the scopes of j1, j2 and the exists test.
    expect(parameters.slice(0, 3)).toEqual([1, 1, 1]);
  });

  it("a join into a set the principal may not read matches nothing", () => {
    const { sql } = compile(sqlite, "Skills", { $filter: "Sport/Name eq 'x'" }, principals.evaluator1);
    expect(sql).toContain(`left join "Sports" as "j1" on "j1"."ID" = "m"."SportID" where`);
    const leagues = compile(sqlite, "Leagues", { $filter: "Sport/Name eq 'x'" }, principals.evaluator1);
    expect(leagues.sql).toContain("where 1 = 0");
  });

  it("an observer's query never reaches the stored evaluator code, and every constant is typed on PostgreSQL", () => {
    const raw = {
      $filter: "startswith(Code,'de') and length(Code) eq 9 and concat(Code,'x') eq 'x' and Code in ('a')",
      $orderby: "Code desc,indexof(Code,'a')",
    };
    const own = compile(postgres, "Assessments", raw, principals.observer1);
    // The column is read to be sent (as the empty text); no test or ordering names it.
    const afterFrom = own.sql.slice(own.sql.indexOf(" from "));
    expect(afterFrom).not.toMatch(/"Code"/);
    expect(own.sql).toContain(`lower(CAST($2 AS text)) LIKE lower(CAST($3 AS text))`);
    expect(own.sql).toContain(`length(CAST($`);
    // `Code desc` leaves no term behind, since a constant cannot order rows; the ordering starts
    // with the second term.
    expect(own.sql).toMatch(
      /order by \(strpos\(CAST\(\$15 AS text\), CAST\(\$16 AS text\)\) - 1\) asc nulls first, "m"\."ID" asc nulls first$/,
    );
    expect(own.parameters.slice(0, 3)).toEqual([1, "", "de%"]);
    const path = compile(
      sqlite,
      "SkillMeasurements",
      { $filter: "AssessmentAthlete/Assessment/Code eq 'x'" },
      principals.observer1,
    );
    // With the column withheld, nothing needs the two navigation steps that lead to it, so their
    // joins are gone too.
    expect(path.sql.slice(path.sql.indexOf(" from "))).not.toMatch(/"Code"|left join/);
    const evaluator = compile(postgres, "Assessments", raw, principals.evaluator1);
    // The counterpart with the same options: an evaluator's filter does name the column, so the
    // absence above comes from the principal.
    expect(evaluator.sql).toContain(`lower("m"."Code") LIKE`);
  });

  it("values only ever travel as parameters", () => {
    // OData writes a quote inside a literal twice, hence the replace calls below. Parsing undoes
    // the doubling, so the parameters are compared with the plain text.
    const hostile = 'x\') OR 1=1; DROP TABLE "Stations";--';
    const raw = {
      $filter: `LastName eq '${hostile.replace(/'/g, "''")}' or contains(FirstName,'${hostile.replace(/'/g, "''")}')`,
    };
    for (const handle of [sqlite, postgres]) {
      const { sql, parameters } = compile(handle, "AssessmentAthletes", raw);
      expect(sql).not.toContain("DROP");
      expect(parameters).toContain(hostile);
      expect(parameters).toContain(`%${escapeLike(hostile)}%`);
    }
  });

  it("portable forms of functions, arithmetic and null comparisons", () => {
    const raw = {
      $filter:
        "indexof(LastName,'a') eq 1 and substring(LastName,1,2) eq 'b' and PlayerNumber div 2 eq 1 and year(CheckInTime) eq 2026 and AssessmentGroupID eq null and LastName eq FirstName",
    };
    const lite = compile(sqlite, "AssessmentAthletes", raw).sql;
    const pg = compile(postgres, "AssessmentAthletes", raw).sql;
    // `instr` and `strpos` count from 1 and give 0 for no match, while `indexof` counts from 0 and
    // gives -1; subtracting 1 covers both cases.
    expect(lite).toContain(`(instr("m"."LastName", ?) - 1)`);
    expect(pg).toContain(`(strpos("m"."LastName", CAST($1 AS text)) - 1)`);
    for (const sql of [lite, pg]) {
      expect(sql).toContain(`substr("m"."LastName", CAST((CASE WHEN CAST(`);
      // NULLIF turns a divisor of 0 into NULL, so the quotient is NULL on both databases instead
      // of an error on PostgreSQL.
      expect(sql).toMatch(/\("m"\."PlayerNumber" \/ NULLIF\(CAST\((\?|\$\d+) AS integer\), 0\)\)/);
      expect(sql).toContain(`CAST(substr("m"."CheckInTime", 1, 4) AS integer)`);
      expect(sql).toContain(`("m"."AssessmentGroupID" IS NULL)`);
      // Two nulls count as equal in OData, but `NULL = NULL` is not true in SQL, so that case
      // needs its own branch.
      expect(sql).toContain(
        `(lower("m"."LastName") = lower("m"."FirstName") OR (lower("m"."LastName") IS NULL AND lower("m"."FirstName") IS NULL))`,
      );
    }
  });

  it("counts with the filter's joins only, without order or paging", () => {
    const query = parseQuery(
      getSet("AssessmentAthletes"),
      {
        $filter: "AssessmentGroup/Name eq 'Red'",
        $orderby: "Assessment/Name",
        $top: "5",
        $count: "true",
      },
      principals.organiser,
    );
    const { sql } = countSelect(sqlite, query, principals.organiser).compile();
    // Comparing the whole statement shows what is left out: the join to Assessments, which the
    // ordering alone would need, and the limit of 5. The join to AssessmentGroups stays because
    // the filter reads its name.
    expect(sql).toBe(
      `select count(*) as "n" from "AssessmentAthletes" as "m" left join "AssessmentGroups" as "j1" on "j1"."ID" = "m"."AssessmentGroupID" where (lower("j1"."Name") = lower(?))`,
    );
  });
});
