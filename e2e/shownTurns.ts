/**
 * Reading the conversation as drawn, to compare it with the turns the hub stored: the browser
 * tests and the soak run share it.
 */
import type { Page } from 'playwright-core';

import type { TurnProjection } from '../hub-sim';
import { openToolGroups } from './harness';

/** Letters and digits only: what survives both the Markdown source and its rendering. */
export const letters = (s: string) => s.replace(/[^\p{L}\p{N}]/gu, '');
/** A link shows its text, not its address. */
export const shownMarkdown = (md: string) => letters(md.replace(/\]\([^)]*\)/g, ']'));

export type ShownRow = {
  id: string;
  user: string | null;
  strip: string;
  /** Block kinds in screen order: text, thinking, tool, interjection. */
  kinds: string[];
  texts: string[];
};

/** Every turn row on screen, its blocks in order, runs of tool calls opened to their cards. */
export async function readRows(page: Page): Promise<ShownRow[]> {
  await openToolGroups(page);
  return page.evaluate(() => {
    // Off-screen parts of the conversation skip rendering, and a skipped subtree has no
    // innerText: draw everything for the reading, then let the page skip again.
    const drawAll = document.createElement('style');
    // A fence's copy button is the app's, not the answer's: it is left out of the reading.
    drawAll.textContent =
      '* { content-visibility: visible !important; } .md-fence-copy { display: none !important; }';
    document.head.appendChild(drawAll);
    const shown = (el: Element) => (el as HTMLElement).offsetParent !== null;
    const rows = Array.from(document.querySelectorAll('[data-testid^="turn-row-"]')).filter(shown);
    const read = rows.map((row) => {
      const id = row.getAttribute('data-testid')!.slice('turn-row-'.length);
      const user = row.querySelector(`[data-testid="user-bubble-${id}"]`) as HTMLElement | null;
      const strip = row.querySelector(`[data-testid="assistant-strip-${id}"]`) as HTMLElement;
      const kinds: string[] = [];
      const texts: string[] = [];
      for (const el of Array.from(row.querySelectorAll('[data-testid]'))) {
        const t = el.getAttribute('data-testid')!;
        if (t.startsWith('assistant-text-')) {
          kinds.push('text');
          texts.push((el as HTMLElement).innerText);
        } else if (/^thinking-/.test(t) && !t.endsWith('-head')) kinds.push('thinking');
        else if (/^tool-card-/.test(t) && !/-(head|spinner|dot)$/.test(t)) kinds.push('tool');
        else if (/^interjection-/.test(t)) kinds.push('interjection');
      }
      return {
        id,
        user: user ? user.innerText : null,
        strip: strip?.innerText ?? '',
        kinds,
        texts,
      };
    });
    drawAll.remove();
    return read;
  });
}

/** What the screen should show of a stored turn: folded, only its last non-empty text. */
export function expectedBlocks(turn: TurnProjection, expanded: boolean) {
  const blocks = [...turn.contentBlocks]
    .sort((a, b) => a.index - b.index)
    .filter((b) => !(b.type === 'thinking' && !b.content));
  if (expanded || blocks.length === 1) {
    return {
      kinds: blocks.map((b) => b.type as string),
      texts: blocks.filter((b) => b.type === 'text').map((b) => b.content ?? ''),
    };
  }
  const last = [...blocks].reverse().find((b) => b.type === 'text' && b.content);
  return { kinds: last ? ['text'] : [], texts: last ? [last.content ?? ''] : [] };
}
