/**
 * What the reader opened in a conversation (tool cards, thinking sections, a plan's content),
 * kept above the virtualized list: a row scrolled far away is unmounted, and a state held in
 * the card would be lost with it. Keyed by turn and block slot, the same keys the rows use for
 * their blocks, so a stored row replacing the live one finds the same marks. Each part listens
 * to its own key only: a toggle draws that part again, nothing else.
 */
import { createContext, useCallback, useContext, useState, useSyncExternalStore } from 'react';

import { KeyedListeners } from '@/lib/keyedListeners';

export class OpenMarks {
  private readonly open = new Map<string, boolean>();
  private readonly listeners = new KeyedListeners();

  get(key: string): boolean | undefined {
    return this.open.get(key);
  }

  set(key: string, value: boolean): void {
    if (this.open.get(key) === value) return;
    this.open.set(key, value);
    this.listeners.tell(key);
  }

  subscribe(key: string, listener: () => void): () => void {
    return this.listeners.listen(key, listener);
  }
}

/** None outside a conversation: a part drawn alone keeps its own state. */
export const OpenMarksContext = createContext<OpenMarks | null>(null);

/**
 * Whether the part under `key` is open, and a toggle. Without a key or a conversation around
 * it, the state is the part's own.
 */
export function useOpenMark(key: string | undefined, initial = false): [boolean, () => void] {
  const context = useContext(OpenMarksContext);
  const marks = key !== undefined ? context : null;
  const name = key ?? '';
  const [own, setOwn] = useState(initial);
  const subscribe = useCallback(
    (listener: () => void) => (marks ? marks.subscribe(name, listener) : () => {}),
    [marks, name],
  );
  const stored = useSyncExternalStore(
    subscribe,
    () => marks?.get(name),
    () => undefined,
  );
  const open = marks ? (stored ?? initial) : own;
  const toggle = useCallback(() => {
    if (marks) marks.set(name, !(marks.get(name) ?? initial));
    else setOwn((o) => !o);
  }, [marks, name, initial]);
  return [open, toggle];
}
