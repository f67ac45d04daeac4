// The rule every asynchronous continuation of the core and the home view
// follows: it is started for one state (an offer, an order stage, a
// foreground period, a presence change) and it does nothing once that state
// has moved on. Answers on a slow network arrive in any order; without this
// rule a late answer writes over newer state.

/** A check taken when a wait starts: true while the state it was taken for still holds. */
export type StillCurrent = () => boolean;

/**
 * A generation counter for one kind of state. `advance` when the state moves
 * on; `capture` before a wait and ask the returned check after it.
 */
export class Generation {
  private value = 0;
  private closed = false;

  /** The state moved on: every check captured before now answers false. */
  advance(): void {
    this.value++;
  }

  /** No state follows any more (the owner is disposed): every check answers false. */
  close(): void {
    this.closed = true;
    this.value++;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  capture(): StillCurrent {
    const at = this.value;
    return () => !this.closed && this.value === at;
  }
}

/** Both checks hold. */
export function both(a: StillCurrent, b: StillCurrent): StillCurrent {
  return () => a() && b();
}
