import type Token from 'markdown-it/lib/token.mjs';

import { markdownParser } from './parser';

/**
 * A text cut into its finished top-level Markdown blocks and the open tail.
 * Joined back together, `blocks` and `tail` give the (line-end normalised) text.
 */
export type MarkdownSplit = { blocks: string[]; tail: string };

/** What the parser does to a text before anything else; done here so that line numbers agree. */
export function normalizeMarkdown(source: string): string {
  return source.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD');
}

/** Cuts an already normalised text; `references` tells whether it defines any link references. */
function cut(text: string): MarkdownSplit & { references: boolean } {
  const env: { references?: Record<string, unknown> } = {};
  const tokens: Token[] = [];
  markdownParser.block.parse(text, markdownParser, env, tokens);

  const references = env.references !== undefined && Object.keys(env.references).length > 0;
  const starts: number[] = [];
  for (const t of tokens) {
    if (t.level === 0 && t.nesting !== -1 && t.map) starts.push(t.map[0]);
  }
  if (starts.length < 2 || references) return { blocks: [], tail: text, references };

  const lineOffsets = [0];
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) lineOffsets.push(i + 1);

  const blocks: string[] = [];
  let from = 0;
  for (let b = 1; b < starts.length; b++) {
    const to = lineOffsets[starts[b]];
    blocks.push(text.slice(from, to));
    from = to;
  }
  return { blocks, tail: text.slice(from), references };
}

/**
 * Cuts a text at the starts of its top-level blocks. Every block but the last is finished: text
 * appended later can only change the last one (an open code fence runs to the end of the text,
 * so it is the last block). Only the block stage of the parser runs here, which is line scanning
 * and cheap next to drawing; inline parsing happens when a piece is drawn.
 *
 * Reference-style link definitions reach across blocks, so a text that has any is kept whole.
 */
export function splitMarkdown(source: string): MarkdownSplit {
  const { blocks, tail } = cut(normalizeMarkdown(source));
  return { blocks, tail };
}

/**
 * `splitMarkdown(source)`, given the split of an earlier version of the text. A streaming text
 * grows at its end (past a streaming mark, which only the tail holds), so when the earlier
 * version's finished blocks are all still there, only its last finished block and what follows
 * are scanned again: where a block starts depends on the lines before it and its own first line,
 * all before the tail. A 30 KB answer is otherwise scanned whole at every flush. Any other change
 * scans the whole text.
 */
export function splitMarkdownAfter(previous: MarkdownSplit | null, source: string): MarkdownSplit {
  const n = previous?.blocks.length ?? 0;
  if (previous === null || n < 2) return splitMarkdown(source);
  const text = normalizeMarkdown(source);
  let at = 0;
  for (const block of previous.blocks) {
    if (!text.startsWith(block, at)) return splitMarkdown(source);
    at += block.length;
  }
  const kept = at - previous.blocks[n - 1].length;
  const rest = cut(text.slice(kept));
  if (rest.references) return { blocks: [], tail: text };
  return { blocks: [...previous.blocks.slice(0, n - 1), ...rest.blocks], tail: rest.tail };
}
