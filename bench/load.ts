import autocannon, { type RequestStep, type Result } from "autocannon";

/** The figures printed for one run. */
export interface LoadFigures {
  rps: number;
  p50: number;
  p99: number;
  failures: number;
  /** Answers with a 5xx status. */
  serverErrors: number;
}

/** Runs autocannon against `url` for `seconds` with `connections` connections, cycling through `requests`. */
export async function load(
  url: string,
  requests: RequestStep[],
  options: { connections: number; seconds: number; headers: Record<string, string> },
): Promise<LoadFigures> {
  const result: Result = await autocannon({
    url,
    connections: options.connections,
    duration: options.seconds,
    headers: options.headers,
    requests,
  });
  return {
    rps: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
    serverErrors: result["5xx"],
  };
}

/**
 * The requests as sent from `devices` phones of one event, each under its own e-mail in turn, as staff
 * on a field send them: the server runs only a few requests of one principal at a time.
 */
export function asDevices(requests: RequestStep[], code: string, devices: number): RequestStep[] {
  let next = 0;
  return requests.map((step) => ({
    ...step,
    setupRequest: (request, context) => {
      const built = step.setupRequest ? step.setupRequest(request, context) : request;
      const email = `device${next++ % devices}@example.com`;
      const authorization = `Basic ${Buffer.from(`${code}:${email}`).toString("base64")}`;
      return { ...built, headers: { ...built.headers, authorization } };
    },
  }));
}

/** A short run to warm the JIT and the database's caches before measuring. */
export async function warmUp(url: string, requests: RequestStep[], headers: Record<string, string>): Promise<void> {
  await autocannon({ url, connections: 8, amount: 400, headers, requests });
}
