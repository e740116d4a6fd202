/**
 * The stores navigate through here rather than through the router, so they load and run
 * without a screen. The root layout installs the router's functions once it is mounted;
 * until then (and in tests without a screen) navigation is a no-op.
 */

export type Navigator = {
  replace(path: string): void;
  push(path: string): void;
  back(): void;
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

export function navPush(path: string): void {
  current?.push(path);
}

export function navBack(): void {
  current?.back();
}
