/** How long a step may take before the flow fails. */
export const timeout = { timeout: 15_000 };
