/**
 * Developer switches for measuring the conversation's drawing, read once when the module loads.
 * On web, `localStorage['zephrin.dev.noMemo'] = '1'` (or `?noMemo=1` in the address) makes the
 * row, body, block and card wrappers plain components, so a benchmark can show what their
 * memoisation saves. Native builds have neither source and always memoise.
 */
import { memo, type ComponentType } from 'react';

export const NO_MEMO_KEY = 'zephrin.dev.noMemo';

function readNoMemo(): boolean {
  try {
    const g = globalThis as {
      localStorage?: { getItem(key: string): string | null };
      location?: { search?: string };
    };
    if (g.localStorage?.getItem(NO_MEMO_KEY) === '1') return true;
    return /[?&]noMemo=1(&|$)/.test(g.location?.search ?? '');
  } catch {
    // Storage can be refused (private modes); the switch is then off.
    return false;
  }
}

export const NO_MEMO: boolean = readNoMemo();

/**
 * `memo`, unless the switch is on. Only for the conversation's parts whose inputs are published
 * records (rows, blocks, cards): their memoisation is by identity and nothing else relies on it.
 */
export function rowMemo<P extends object>(component: ComponentType<P>): ComponentType<P> {
  return NO_MEMO ? component : memo(component);
}
