import { classifyFailure, type FailureAction, type FailureKind, failureAction } from "../data/errors";
import type { AppShell } from "./contracts";

/** A failed data-service request as the shell sees it (the data client's failure report fits). */
export interface RequestFailure {
  status?: number;
  code?: string;
  message?: string;
  /** The data client's classification; derived from `code` and `status` when absent. */
  kind?: FailureKind;
  /** What to do; derived from the kind when absent. */
  action?: FailureAction;
}

/** Said on the login screen when the service stopped accepting the code and e-mail in use. */
export function credentialRefusedText(reason: string | undefined): string {
  return `The service no longer accepts this code and e-mail${reason ? ` (${reason})` : ""}. Log in again.`;
}

/** Back to `login`, saying that the code and e-mail in use are no longer accepted, and why. */
export function returnToLogin(shell: Pick<AppShell, "navigate" | "platform">, reason: string | undefined): void {
  shell.navigate("login", { target: "current" });
  void shell.platform.alert(credentialRefusedText(reason));
}

/** The one handler of failed requests: a refused credential returns to `login` with a message, others alert. */
export function handleRequestFailure(shell: Pick<AppShell, "navigate" | "platform">, failure: RequestFailure): void {
  const action = failure.action ?? failureAction(failure.kind ?? classifyFailure(failure.code, failure.status));
  if (action === "toLogin") {
    returnToLogin(shell, failure.message);
    return;
  }
  void shell.platform.alert(failure.message || "The request failed.");
}
