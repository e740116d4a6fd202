// The render benchmark's baseline: the conversation's rows, blocks and cards drawn as plain
// components. The finished Markdown pieces stay memoised: that is the split renderer's own
// mechanism, not row memoisation.
import type * as Built from '../../../../src/session/rowMemo';

export const rowMemo: typeof Built.rowMemo = (component) => component;
