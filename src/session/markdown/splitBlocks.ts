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

/**
 * Cuts a text at the starts of its top-level blocks. Every block but the last is finished: text
 * appended later can only change the last one (an open code fence runs to the end of the text,
 * so it is the last block). Only the block stage of the parser runs here, which is line scanning
 * and cheap next to drawing; inline parsing happens when a piece is drawn.
 *
 * Reference-style link definitions reach across blocks, so a text that has any is kept whole.
 */
export function splitMarkdown(source: string): MarkdownSplit {
  const text = normalizeMarkdown(source);
  const env: { references?: Record<string, unknown> } = {};
  const tokens: Token[] = [];
  markdownParser.block.parse(text, markdownParser, env, tokens);

  const starts: number[] = [];
  for (const t of tokens) {
    if (t.level === 0 && t.nesting !== -1 && t.map) starts.push(t.map[0]);
  }
  if (starts.length < 2 || (env.references && Object.keys(env.references).length > 0)) {
    return { blocks: [], tail: text };
  }

  const lineOffsets = [0];
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) lineOffsets.push(i + 1);

  const blocks: string[] = [];
  let from = 0;
  for (let b = 1; b < starts.length; b++) {
    const to = lineOffsets[starts[b]];
    blocks.push(text.slice(from, to));
    from = to;
  }
  return { blocks, tail: text.slice(from) };
}
