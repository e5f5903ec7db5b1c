// What a person is told when a save, a read or a command fails, written once for every screen.
import { ServiceFailure } from "../../data/errors";
import type { AppShell, ViewInfo } from "../contracts";
import { leaveByReturnRule } from "./returnRule";

type Teller = Pick<AppShell, "platform" | "data">;

/** "The station was not saved: Name is too long." — what failed, then the service's reason. */
export function failureText(what: string, error: unknown): string {
  const reason = error instanceof Error && error.message ? error.message : "the request failed";
  return `${what}: ${reason}`;
}

/**
 * A credential the service no longer accepts goes to the one error handler, which returns to `login`
 * with its message; true when it did. Any other failure is the caller's to tell.
 */
export function handOverRefusedCredential(shell: Pick<AppShell, "data">, error: unknown): boolean {
  if (!(error instanceof ServiceFailure) || error.kind !== "unauthorized") return false;
  shell.data.requests.report(error);
  return true;
}

/** Tells what failed and why, and leaves the screen as it is (with what was typed). */
export function tellFailure(shell: Teller, what: string, error: unknown): void {
  if (handOverRefusedCredential(shell, error)) return;
  void shell.platform.alert(failureText(what, error));
}

/**
 * A screen whose record could not be read says so. A record that is not there (deleted on another
 * device, a key that does not fit) is left by the return rule instead of showing an empty record a Save
 * would write over; after a failure that may pass (no connection, a busy service) the screen stays, with
 * anything typed meanwhile.
 */
export function leaveAfterFailedRead(viewInfo: ViewInfo, what: string, error: unknown): void {
  if (handOverRefusedCredential(viewInfo.shell, error)) return;
  void viewInfo.shell.platform.alert(failureText(what, error));
  const gone = error instanceof ServiceFailure && (error.kind === "notFound" || error.kind === "invalid");
  if (gone) leaveByReturnRule(viewInfo);
}
