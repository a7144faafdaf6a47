// The update state the shell follows, moved by the updater's events, and the
// wait that a failed start uses to see whether a fixed version has arrived.

export type UpdateState = "idle" | "checking" | "none" | "available" | "downloaded" | "error";

export type UpdateEvent = "checking" | "none" | "available" | "downloaded" | "error";

/** A download that finished stays the state until the install; nothing moves it back to checking. */
export function nextUpdateState(current: UpdateState, event: UpdateEvent): UpdateState {
  if (event === "checking") return current === "downloaded" ? current : "checking";
  return event;
}

export class UpdateTracker {
  private waiters: (() => void)[] = [];
  state: UpdateState = "idle";

  apply(event: UpdateEvent): UpdateState {
    this.state = nextUpdateState(this.state, event);
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
    return this.state;
  }

  /** True once downloaded; false once none, error or idle; waits through checking and available until the deadline. */
  async updateDownloaded(deadlineMs: number): Promise<boolean> {
    const deadline = Date.now() + deadlineMs;
    for (;;) {
      if (this.state === "downloaded") return true;
      if (this.state === "none" || this.state === "error" || this.state === "idle") return false;
      const left = deadline - Date.now();
      if (left <= 0) return false;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}
