import { memo, type ComponentType } from 'react';

/**
 * A device may hold hundreds of sessions: a few screens are kept drawn around the view and rows
 * are added in small steps, so no frame of a scroll draws many rows at once. The list's defaults
 * (21 screens, steps of 10) made long tasks of 50–110 ms all the way down at 4× throttling.
 * Kept apart from the screen so the sessions tab benchmark's baseline build can swap it.
 */
export const SESSIONS_WINDOW: { maxToRenderPerBatch?: number; windowSize?: number } = {
  maxToRenderPerBatch: 4,
  windowSize: 5,
};

/** A session row, memoised on its record and stable handlers, so scrolling draws only new rows. */
export function memoRow<P extends object>(row: ComponentType<P>): ComponentType<P> {
  return memo(row);
}
