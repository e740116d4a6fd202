/**
 * A small store of one immutable snapshot with a phase, read through `subscribe` / `getSnapshot`
 * (`useSyncExternalStore`). The phase moves only by a named event looked up in a table; an event
 * the table does not list for the phase is refused and changes nothing.
 */

/** For each phase, the events it takes and the phase each leads to. */
export type Transitions<P extends string, E extends string> = {
  readonly [From in P]: Readonly<Partial<Record<E, P>>>;
};

/** The phase an event leads to, or null when the table refuses it. */
export function nextPhase<P extends string, E extends string>(
  table: Transitions<P, E>,
  from: P,
  event: E,
): P | null {
  return table[from][event] ?? null;
}

export class PhaseStore<P extends string, E extends string, S extends { phase: P }> {
  private snapshot: S;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly table: Transitions<P, E>,
    initial: S,
  ) {
    this.snapshot = initial;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): S => this.snapshot;

  protected set(change: Partial<S>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** Moves the phase by the table; false when the table refuses the event here. */
  protected dispatch(event: E): boolean {
    const next = nextPhase(this.table, this.snapshot.phase, event);
    if (next === null) return false;
    if (next !== this.snapshot.phase) this.set({ phase: next } as Partial<S>);
    return true;
  }
}
