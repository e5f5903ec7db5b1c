export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Short, jittered waits between attempts: transactions here last about a millisecond. */
export const backoff = (attempt: number) => Math.min(20, 2 ** Math.min(attempt, 5) / 2) * (0.5 + Math.random());
