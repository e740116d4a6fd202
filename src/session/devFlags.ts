/**
 * Developer switches for measuring the conversation's drawing, read once when the module loads.
 * On web, `localStorage['zephrin.dev.noMemo'] = '1'` (or `?noMemo=1` in the address) makes the
 * row, body, block and card wrappers plain components, so a benchmark can show what their
 * memoisation saves. Native builds have neither source and always memoise.
 */
import { memo, type ComponentType } from 'react';

export const NO_MEMO_KEY = 'zephrin.dev.noMemo';

/** A switch that is on when localStorage holds '1' under `key`, or the address has `?{param}=1`. */
function readSwitch(key: string, param: string): boolean {
  try {
    const g = globalThis as {
      localStorage?: { getItem(key: string): string | null };
      location?: { search?: string };
    };
    if (g.localStorage?.getItem(key) === '1') return true;
    return new RegExp(`[?&]${param}=1(&|$)`).test(g.location?.search ?? '');
  } catch {
    // Storage can be refused (private modes); the switch is then off.
    return false;
  }
}

export const NO_MEMO: boolean = readSwitch(NO_MEMO_KEY, 'noMemo');

/**
 * `zephrin.dev.plainSessionsList` (or `?plainSessionsList=1`): the sessions tab draws its list
 * with the list's default window and plain rows, the baseline of its benchmark.
 */
export const PLAIN_SESSIONS_LIST_KEY = 'zephrin.dev.plainSessionsList';
export const PLAIN_SESSIONS_LIST: boolean = readSwitch(
  PLAIN_SESSIONS_LIST_KEY,
  'plainSessionsList',
);

/**
 * `memo`, unless the switch is on. Only for the conversation's parts whose inputs are published
 * records (rows, blocks, cards): their memoisation is by identity and nothing else relies on it.
 */
export function rowMemo<P extends object>(component: ComponentType<P>): ComponentType<P> {
  return NO_MEMO ? component : memo(component);
}
