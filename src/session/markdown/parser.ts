import MarkdownIt from 'markdown-it';
import type StateBlock from 'markdown-it/lib/rules_block/state_block.mjs';
import type Token from 'markdown-it/lib/token.mjs';

/**
 * The one Markdown parser of the application. Single line breaks inside a paragraph show as
 * line breaks: the model writes short lines and means them.
 */
export const markdownParser: MarkdownIt = new MarkdownIt({ breaks: true });

// Bare addresses are left as text (the `linkify` option stays off), so the link finder the
// parser builds anyway is never asked; its compiled patterns would hold about 0.3 MB for good.
// Only the two linkify rules read it, and both return at once while the option is off.
(markdownParser as { linkify: unknown }).linkify = null;

type DepthEnv = { tooDeepAt?: number };

// Past its nesting limit the parser drops the rest of the block it is in, and a deep list takes
// every line after it along. The first line so dropped is noted, so it can be shown as text.
const tokenize = markdownParser.block.tokenize.bind(markdownParser.block);
const maxNesting = (markdownParser.options as { maxNesting?: number }).maxNesting ?? 100;
markdownParser.block.tokenize = (state: StateBlock, startLine: number, endLine: number) => {
  if (state.level >= maxNesting) {
    const line = state.skipEmptyLines(startLine);
    const env = state.env as DepthEnv;
    if (line < endLine && state.sCount[line] >= state.blkIndent) {
      env.tooDeepAt = Math.min(env.tooDeepAt ?? line, line);
    }
  }
  tokenize(state, startLine, endLine);
};

/** Offset of the start of line `line` in `text`. */
function lineStart(text: string, line: number): number {
  let at = 0;
  for (let n = 0; n < line && at !== -1; n++) {
    at = text.indexOf('\n', at);
    if (at !== -1) at++;
  }
  return at === -1 ? text.length : at;
}

/**
 * Parses a text. When it nests deeper than the parser goes, `rest` is the text from the first
 * line it would drop to the end, to be shown as written, and `tokens` are those of the text before.
 */
export function parseMarkdown(source: string): { tokens: Token[]; rest: string } {
  let text = source;
  let rest = '';
  // Each pass parses a shorter text, so this ends; one pass is the usual case.
  for (;;) {
    const env: DepthEnv = {};
    const tokens = markdownParser.parse(text, env);
    if (env.tooDeepAt === undefined) return { tokens, rest };
    const normalized = text.replace(/\r\n?/g, '\n');
    const cut = lineStart(normalized, env.tooDeepAt);
    rest = normalized.slice(cut) + rest;
    text = normalized.slice(0, cut);
  }
}
