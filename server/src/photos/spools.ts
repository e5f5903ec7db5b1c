/** How many upload files one kind of upload may have on disk at once, and how many bytes they may hold together. */
export interface SpoolLimits {
  spools: number;
  bytes: number;
}

/** The test upload, which anyone may call, and the evaluators' upload each have room of their own. */
export interface UploadRoom {
  test: SpoolLimits;
  upload: SpoolLimits;
}

/** A few test uploads at a time, and room for every evaluator of a large tryout uploading at once. */
export function defaultUploadRoom(maxBytes: number): UploadRoom {
  return { test: { spools: 4, bytes: 2 * maxBytes }, upload: { spools: 32, bytes: 32 * maxBytes } };
}

/**
 * Room for upload files on disk. Each upload takes, before its body is read, as many bytes as it can
 * write at most (its declared length, at most the largest photo), and gives them back when done; an
 * upload that finds no room is turned away, so the files on disk never hold more than the bound.
 */
export class SpoolBudget {
  private spools = 0;
  private bytes = 0;

  constructor(private readonly limits: SpoolLimits) {}

  /** Takes room for one file of at most `bytes`: how to give it back, or undefined when there is none. */
  take(bytes: number): (() => void) | undefined {
    if (this.spools >= this.limits.spools || this.bytes + bytes > this.limits.bytes) return undefined;
    this.spools++;
    this.bytes += bytes;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.spools--;
      this.bytes -= bytes;
    };
  }
}
