import { memo, type ComponentType } from 'react';

/**
 * How the inbox keeps its drawing small, apart from the screen so the inbox benchmark's baseline
 * build can swap it: a list window of a few screens filled in small steps, rows memoised on
 * their records, and sections that keep their identity while unchanged.
 */
export const INBOX_WINDOW: {
  initialNumToRender?: number;
  maxToRenderPerBatch?: number;
  windowSize?: number;
} = { initialNumToRender: 12, maxToRenderPerBatch: 4, windowSize: 5 };

/** A row memoised on its record and stable handlers: a change elsewhere does not draw it. */
export function memoRow<P extends object>(row: ComponentType<P>): ComponentType<P> {
  return memo(row);
}

/** `next` itself when it differs from `prev`; `prev` when every item is the same record. */
export function keepSame<T>(prev: readonly T[], next: readonly T[]): readonly T[] {
  if (prev.length !== next.length) return next;
  for (let i = 0; i < next.length; i++) if (prev[i] !== next[i]) return next;
  return prev;
}
