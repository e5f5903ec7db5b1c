import { getCurrentScope, onScopeDispose } from "vue";
import type { FeedChange, FeedNotice } from "../../data/changeFeed";
import type { AppShell } from "../contracts";

/** What changed since a screen last reloaded: the records told, or anything (read everything again). */
export interface LiveChanges {
  everything: boolean;
  changes: FeedChange[];
  /** True when a record of one of `kinds` changed (or anything may have). */
  touches(...kinds: string[]): boolean;
}

/** A screen following its event's changes: call these from the screen's own hooks. */
export interface LiveFollowing {
  viewShown(): void;
  viewHidden(): void;
  viewDisposing(): void;
}

function merged(notices: FeedNotice[]): LiveChanges {
  const everything = notices.some((n) => "everything" in n);
  const changes = notices.flatMap((n) => ("changes" in n ? n.changes : []));
  return {
    everything,
    changes,
    touches: (...kinds) => everything || changes.some((c) => kinds.includes(c.kind)),
  };
}

/**
 * Follows the active event's change feed while the screen is shown and runs `reload` with what changed: one
 * reload at a time, the changes told meanwhile merged into one more after it, so a burst of saves is one or
 * two reloads. A covered screen stops hearing; shown again, it resumes after the last change it heard.
 * `reload` keeps what the person is doing (place, search, scroll): it reads again what changed, nothing else.
 */
export function useLiveChanges(
  shell: Pick<AppShell, "data" | "active">,
  reload: (changes: LiveChanges) => Promise<unknown>,
): LiveFollowing {
  let unsubscribe: (() => void) | undefined;
  let pending: FeedNotice[] = [];
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    try {
      while (pending.length > 0 && unsubscribe) {
        const notices = pending;
        pending = [];
        await reload(merged(notices)).catch(() => undefined);
      }
    } finally {
      running = false;
    }
  };
  const stop = () => {
    unsubscribe?.();
    unsubscribe = undefined;
    pending = [];
  };
  if (getCurrentScope()) onScopeDispose(stop);
  return {
    viewShown() {
      const assessmentId = Number(shell.active.AssessmentParameter);
      if (unsubscribe || !Number.isInteger(assessmentId)) return;
      unsubscribe = shell.data.changes(assessmentId).subscribe((notice) => {
        pending.push(notice);
        void run();
      });
    },
    viewHidden: stop,
    viewDisposing: stop,
  };
}
