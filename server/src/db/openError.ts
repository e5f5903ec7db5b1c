/** The database cannot be used: the message says why, without the location (see `redactLocation`). */
export class DatabaseOpenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DatabaseOpenError";
  }
}

/** A driver failure's reason, with any of the given secrets masked. */
export function reasonOf(error: unknown, secrets: string[] = []): string {
  let text = error instanceof Error ? error.message : String(error);
  for (const secret of secrets) text = text.split(secret).join("***");
  return text || (error as { code?: string })?.code || "unknown failure";
}
