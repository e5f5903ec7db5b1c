// The parts of autocannon's programmatic API the server benchmark uses (the package ships no types).
declare module "autocannon" {
  export interface Histogram {
    average: number;
    p50: number;
    p90: number;
    p99: number;
    max: number;
  }
  export interface RawRequest {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  export interface RequestStep extends RawRequest {
    /**
     * Takes the step's request and returns the one to send. The context object is shared by the
     * steps of one connection's sequence, so a step can use what an earlier one stored.
     */
    setupRequest?: (request: RawRequest, context: Record<string, unknown>) => RawRequest;
  }
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    /**
     * A total number of requests; when set, it ends the run in place of `duration`.
     */
    amount?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    requests?: RequestStep[];
  }
  export interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    duration: number;
    /**
     * Connection failures, with timeouts counted in, so adding `timeouts` to this would count
     * those twice.
     */
    errors: number;
    timeouts: number;
    non2xx: number;
    "5xx": number;
    statusCodeStats: Record<string, { count: number }>;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
