import { baseUrl } from "./server";

/** A record as the service sends it. */
export type Wire = Record<string, unknown>;

/** What a walk calls of an `ion-content`. */
export type Scroller = HTMLElement & {
  scrollToBottom(ms: number): Promise<void>;
  getScrollElement(): Promise<HTMLElement>;
};

/** Requests of another device, the demo event's evaluator with `email`, through the service itself. */
export function demoService(email: string) {
  const authorization = `Basic ${Buffer.from(`demo-eval:${email}`).toString("base64")}`;
  async function service(path: string, init: RequestInit = {}): Promise<Wire> {
    const response = await fetch(`${baseUrl()}/DataService.svc/${path}`, {
      ...init,
      headers: { Authorization: authorization, "Content-Type": "application/json" },
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return response.status === 204 ? {} : ((await response.json()) as Wire);
  }
  const records = async (path: string) => (await service(path)).value as Wire[];
  return { service, records };
}

/**
 * Adds `count` checked-in athletes (numbers from `firstNumber`, last names "`lastName` 1", "`lastName` 2", …), each
 * with a `skill` time slower than the one before (60.000 s on), in batches through `service`; `more(n)` adds fields
 * to athlete n. Answers whether every insert was stored.
 */
export async function addTimedAthletes(
  service: ReturnType<typeof demoService>["service"],
  options: {
    assessmentId: unknown;
    skill: Wire;
    count: number;
    firstNumber: number;
    lastName: string;
    perBatch: number;
    more?: (n: number) => Wire;
  },
): Promise<boolean> {
  const { assessmentId, skill, count, firstNumber, lastName, perBatch, more } = options;
  let stored = true;
  for (let from = 0; from < count; from += perBatch) {
    const requests = Array.from({ length: Math.min(perBatch, count - from) }, (_, k) => from + k).flatMap((n) => [
      {
        id: `a${n}`,
        method: "POST",
        url: "AssessmentAthletes",
        headers: { "content-type": "application/json" },
        body: {
          AssessmentID: assessmentId,
          FirstName: "Runner",
          LastName: `${lastName} ${n + 1}`,
          PlayerNumber: firstNumber + n,
          IsCheckedIn: true,
          ...more?.(n),
        },
      },
      {
        id: `m${n}`,
        method: "POST",
        url: "SkillMeasurements",
        headers: { "content-type": "application/json" },
        body: {
          "AssessmentAthlete@odata.bind": `$a${n}`,
          AssessmentSkillID: skill.ID,
          SkillMeasurementTypeID: skill.SkillMeasurementTypeID,
          SkillID: skill.SkillID,
          Value: String(60_000 + 10 * n),
        },
      },
    ]);
    const answer = await service("$batch", { method: "POST", body: JSON.stringify({ requests }) });
    stored &&= (answer.responses as Wire[]).every((r) => r.status === 201);
  }
  return stored;
}
