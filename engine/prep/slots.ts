// A bound on how many of one kind of step run at once, across every track of a pass.
// The analysis decode is the step that holds memory: each keeps up to ten minutes of
// float samples until its analysis takes them, and a pass of many workers starts all
// its decodes together. Capping them staggers the decodes without idling the ffmpegs
// of the other steps.
export class Slots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly size: number) {}

  /** Runs `work` once a slot is free; the slot is given back however `work` ends. */
  async use<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // A waiter takes the slot over as it stands, so the count never dips and lets a newcomer in first.
      if (next) next();
      else this.running--;
    }
  }

  get busy(): number {
    return this.running;
  }
}
