import type { AppShell } from "./contracts";

/** A failed data-service request as the shell sees it. */
export interface RequestFailure {
  status?: number;
  message?: string;
}

/** The one handler of failed requests: 400, 404 and 500 return to `login` silently, others alert. */
export function handleRequestFailure(shell: Pick<AppShell, "navigate" | "platform">, failure: RequestFailure): void {
  if (failure.status === 400 || failure.status === 404 || failure.status === 500) {
    shell.navigate("login", { target: "current" });
    return;
  }
  void shell.platform.alert(failure.message || "The request failed.");
}
