import type { AppShell } from "./contracts";

/** A failed data-service request as the shell sees it (the data client's failure report fits). */
export interface RequestFailure {
  status?: number;
  message?: string;
  /** The data client's classification; derived from `status` when absent. */
  action?: "toLogin" | "alert";
}

/** The one handler of failed requests: 400, 404 and 500 return to `login` silently, others alert. */
export function handleRequestFailure(shell: Pick<AppShell, "navigate" | "platform">, failure: RequestFailure): void {
  const status = failure.status;
  const toLogin = failure.action ? failure.action === "toLogin" : status === 400 || status === 404 || status === 500;
  if (toLogin) {
    shell.navigate("login", { target: "current" });
    return;
  }
  void shell.platform.alert(failure.message || "The request failed.");
}
