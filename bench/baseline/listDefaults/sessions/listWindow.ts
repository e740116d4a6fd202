// The sessions tab benchmark's baseline: the list's default window and plain rows.
import type * as Built from '../../../../src/sessions/listWindow';

export const SESSIONS_WINDOW: typeof Built.SESSIONS_WINDOW = {};

export const memoRow: typeof Built.memoRow = (row) => row;
