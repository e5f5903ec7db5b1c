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

/** The one handler of failed requests: 400, 404 and 500 return to `login` silently, others alert. */
export function handleRequestFailure(shell: Pick<AppShell, "navigate" | "platform">, failure: RequestFailure): void {
  const action = failure.action ?? failureAction(failure.kind ?? classifyFailure(failure.code, failure.status));
  if (action === "toLogin") {
    shell.navigate("login", { target: "current" });
    return;
  }
  void shell.platform.alert(failure.message || "The request failed.");
}
