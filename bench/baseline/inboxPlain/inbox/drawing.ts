// The inbox benchmark's baseline: the list's default window, plain rows, and every section
// published anew at each change.
import type * as Built from '../../../../src/inbox/drawing';

export const INBOX_WINDOW: typeof Built.INBOX_WINDOW = {};

export const memoRow: typeof Built.memoRow = (row) => row;

export const keepSame: typeof Built.keepSame = (_prev, next) => next;
