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

// ---- ids in routes ----

const PLAIN_ID = /^[A-Za-z0-9_-]+$/;
const CARRIED_ID = /^~(?:[0-9a-f]{4})*$/;

/**
 * An id as a route parameter. The router reads a parameter as part of a path and decodes it:
 * ".", "..", "%2F" or "a/b" would name another route, and a lone surrogate cannot be encoded at
 * all. A plain id goes as it is; any other goes as "~" and the hex of its UTF-16 units, which
 * the router leaves alone.
 */
export function routeId(id: string): string {
  if (PLAIN_ID.test(id)) return id;
  let out = '~';
  for (let i = 0; i < id.length; i++) out += id.charCodeAt(i).toString(16).padStart(4, '0');
  return out;
}

/** The id a route parameter carries (the inverse of `routeId`; a plain parameter is the id). */
export function idFromRoute(param: string): string {
  if (!CARRIED_ID.test(param)) return param;
  let out = '';
  for (let i = 1; i < param.length; i += 4) {
    out += String.fromCharCode(parseInt(param.slice(i, i + 4), 16));
  }
  return out;
}

/** The session screen's route for this session (and the device it was opened from). */
export function sessionHref(sessionId: string, instanceId?: string) {
  const params: { sessionId: string; instanceId?: string } = { sessionId: routeId(sessionId) };
  if (instanceId) params.instanceId = routeId(instanceId);
  return { pathname: '/session/[sessionId]' as const, params };
}
