/**
 * The stores navigate through here rather than through the router, so they load and run
 * without a screen. The root layout installs the router's functions once it is mounted;
 * until then (and in tests without a screen) navigation is a no-op.
 */

export type Navigator = {
  replace(path: string): void;
  /** Pops back to `path` when it is on the stack, else replaces the current screen with it. */
  dismissTo(path: string): void;
};

let current: Navigator | null = null;

/** Installs the navigator; null removes it. Returns a function that removes this one again. */
export function setNavigator(nav: Navigator | null): () => void {
  current = nav;
  return () => {
    if (current === nav) current = null;
  };
}

export function navReplace(path: string): void {
  current?.replace(path);
}

/**
 * Returns to a screen that is usually already on the stack (the tabs). A plain replace
 * would stack a second copy of it, with its own polling, every time.
 */
export function navBackTo(path: string): void {
  current?.dismissTo(path);
}
