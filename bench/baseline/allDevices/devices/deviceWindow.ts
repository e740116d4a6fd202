// The devices benchmark's baseline: every device card and chip drawn before the first frame, as
// a plain scroll view of them all did.
import type * as Built from '../../../../src/devices/deviceWindow';

const ALL = {
  initialNumToRender: 1_000_000,
  maxToRenderPerBatch: 1_000_000,
  windowSize: 1_000_000,
};

export const DEVICES_WINDOW: typeof Built.DEVICES_WINDOW = ALL;
export const CHIPS_WINDOW: typeof Built.CHIPS_WINDOW = ALL;
