/**
 * A user may have thousands of devices: the devices list and the sessions tab's chip row draw a
 * few screens around the view and add the rest in small steps as they scroll, rather than laying
 * out every device before the first frame (10,000 cards or chips were one task of seconds at 4×
 * throttling). Kept apart from the screens so the devices benchmark's baseline build can swap it.
 */
type ListWindow = { initialNumToRender: number; maxToRenderPerBatch: number; windowSize: number };

export const DEVICES_WINDOW: ListWindow = {
  initialNumToRender: 8,
  maxToRenderPerBatch: 4,
  windowSize: 5,
};

export const CHIPS_WINDOW: ListWindow = {
  initialNumToRender: 6,
  maxToRenderPerBatch: 6,
  windowSize: 3,
};
