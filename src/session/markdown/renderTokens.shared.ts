/**
 * What the Markdown renderer and its web twin share: the walk over the parser's tokens, which
 * decides what is drawn. Each platform brings its drawer.
 */
import type Token from 'markdown-it/lib/token.mjs';
import type { ReactNode } from 'react';

import { parseMarkdown } from './parser';

export type MarkdownBoxProps = {
  children: ReactNode;
  testID?: string;
  /** Web: marked `data-staged` while earlier groups are still to come (browser tests wait on it). */
  staged?: boolean;
};

export type InlineWrap = 'strong' | 'em' | 's';
export type CellAlign = 'center' | 'right' | undefined;

/**
 * What a platform draws for each kind of Markdown element. The walk below decides structure,
 * order, keys and what text each element holds; a drawer only picks the elements. `key` is the
 * element's place among its siblings.
 */
export type MarkdownDrawer = {
  /** A paragraph; `tight` inside a tight list item, which carries no paragraph margins. */
  paragraph(key: number, tight: boolean, children: ReactNode[]): ReactNode;
  heading(key: number, level: number, children: ReactNode[]): ReactNode;
  blockquote(key: number, children: ReactNode[]): ReactNode;
  list(key: number, ordered: boolean, items: ReactNode[]): ReactNode;
  /** A list item; \`text\` when all it holds is one tight paragraph, given as that text's content. */
  listItem(key: number, marker: string, children: ReactNode[], text?: ReactNode[]): ReactNode;
  table(key: number, head: ReactNode[] | null, body: ReactNode[]): ReactNode;
  row(key: number, cells: ReactNode[]): ReactNode;
  cell(key: number, header: boolean, align: CellAlign, children: ReactNode[]): ReactNode;
  fence(key: number, language: string, code: string): ReactNode;
  codeBlock(key: number, code: string): ReactNode;
  hr(key: number): ReactNode;
  wrap(key: number, kind: InlineWrap, children: ReactNode[]): ReactNode;
  code(key: number, text: string): ReactNode;
  /** A link; pressing it goes through `onMarkdownLinkPress`. */
  link(key: number, href: string, children: ReactNode[]): ReactNode;
  /** What nests too deep to parse, as written. */
  tooDeep(key: number, text: string): ReactNode;
};

const WRAPS: Record<string, InlineWrap> = {
  strong_open: 'strong',
  em_open: 'em',
  s_open: 's',
};

const BULLET = '\u2022';

type Cursor = { d: MarkdownDrawer; tokens: Token[]; i: number };

/** The elements of a parsed text (markdown-it's block tokens with their inline children). */
export function walkTokens(d: MarkdownDrawer, tokens: Token[]): ReactNode[] {
  return blocks({ d, tokens, i: 0 }, null);
}

/** A text drawn as Markdown; what nests too deep to parse follows as plain text, never dropped. */
export function drawMarkdown(d: MarkdownDrawer, source: string): ReactNode[] {
  const { tokens, rest } = parseMarkdown(source);
  const out = walkTokens(d, tokens);
  if (rest !== '') out.push(d.tooDeep(out.length, trimEnd(rest)));
  return out;
}

const trimEnd = (code: string) => (code.endsWith('\n') ? code.slice(0, -1) : code);

/** Blocks up to the token of type `close` (consumed), or to the end. */
function blocks(c: Cursor, close: string | null): ReactNode[] {
  const { d } = c;
  const out: ReactNode[] = [];
  while (c.i < c.tokens.length) {
    const t = c.tokens[c.i++];
    if (t.type === close) break;
    const key = out.length;
    switch (t.type) {
      case 'paragraph_open':
        out.push(d.paragraph(key, !!t.hidden, inlineUntil(c, 'paragraph_close')));
        break;
      case 'heading_open': {
        const level = Math.min(6, Math.max(1, Number(t.tag.slice(1)) || 6));
        out.push(d.heading(key, level, inlineUntil(c, 'heading_close')));
        break;
      }
      case 'bullet_list_open':
      case 'ordered_list_open':
        out.push(list(c, t, key));
        break;
      case 'blockquote_open':
        out.push(d.blockquote(key, blocks(c, 'blockquote_close')));
        break;
      case 'table_open':
        out.push(table(c, key));
        break;
      case 'fence':
        out.push(d.fence(key, t.info.trim().split(/\s+/)[0] ?? '', trimEnd(t.content)));
        break;
      case 'code_block':
        out.push(d.codeBlock(key, trimEnd(t.content)));
        break;
      case 'hr':
        out.push(d.hr(key));
        break;
      case 'html_block':
        // Raw HTML is off in the parser; should it ever come through, it shows as written.
        out.push(d.paragraph(key, false, [trimEnd(t.content)]));
        break;
      default:
        // Closing tokens of blocks handled above and anything unknown draw nothing.
        break;
    }
  }
  return out;
}

/** The inline content of the block now open, up to its `close` token (consumed). */
function inlineUntil(c: Cursor, close: string): ReactNode[] {
  let content: ReactNode[] = [];
  while (c.i < c.tokens.length) {
    const t = c.tokens[c.i++];
    if (t.type === close) break;
    if (t.type === 'inline') content = inline(c.d, t.children ?? []);
  }
  return content;
}

function list(c: Cursor, open: Token, key: number): ReactNode {
  const ordered = open.type === 'ordered_list_open';
  const close = ordered ? 'ordered_list_close' : 'bullet_list_close';
  const start = Number(open.attrGet('start') ?? 1);
  const items: ReactNode[] = [];
  while (c.i < c.tokens.length) {
    const t = c.tokens[c.i++];
    if (t.type === close) break;
    if (t.type !== 'list_item_open') continue;
    const n = items.length;
    const marker = ordered ? `${(Number.isFinite(start) ? start : 1) + n}${t.markup}` : BULLET;
    const text = tightText(c);
    items.push(
      c.d.listItem(
        n,
        marker,
        text ? [c.d.paragraph(0, true, text)] : blocks(c, 'list_item_close'),
        text,
      ),
    );
  }
  return c.d.list(key, ordered, items);
}

/**
 * The inline content of a list item that holds one tight paragraph and nothing else (the
 * item's tokens consumed), else undefined with nothing consumed.
 */
function tightText(c: Cursor): ReactNode[] | undefined {
  const [open, body, close, end] = c.tokens.slice(c.i, c.i + 4);
  if (
    open?.type !== 'paragraph_open' ||
    !open.hidden ||
    body?.type !== 'inline' ||
    close?.type !== 'paragraph_close' ||
    end?.type !== 'list_item_close'
  ) {
    return undefined;
  }
  c.i += 4;
  return inline(c.d, body.children ?? []);
}

function table(c: Cursor, key: number): ReactNode {
  const rows: ReactNode[] = [];
  let head: ReactNode[] | null = null;
  let inHead = false;
  while (c.i < c.tokens.length) {
    const t = c.tokens[c.i++];
    if (t.type === 'table_close') break;
    if (t.type === 'thead_open') inHead = true;
    else if (t.type === 'thead_close') {
      head = rows.splice(0);
      inHead = false;
    } else if (t.type === 'tr_open') rows.push(row(c, rows.length, inHead));
  }
  return c.d.table(key, head, rows);
}

function row(c: Cursor, key: number, header: boolean): ReactNode {
  const cells: ReactNode[] = [];
  while (c.i < c.tokens.length) {
    const t = c.tokens[c.i++];
    if (t.type === 'tr_close') break;
    if (t.type !== 'th_open' && t.type !== 'td_open') continue;
    const align = /text-align:\s*(center|right)/.exec(t.attrGet('style') ?? '')?.[1] as CellAlign;
    const content = inlineUntil(c, header ? 'th_close' : 'td_close');
    cells.push(c.d.cell(cells.length, header, align, content));
  }
  return c.d.row(key, cells);
}

/**
 * Inline tokens as the children of a text element: runs of plain text (line breaks included)
 * are joined into one string, and emphasis, code and links become nested elements.
 */
function inline(d: MarkdownDrawer, children: Token[]): ReactNode[] {
  const stack: { out: ReactNode[]; open: Token }[] = [];
  let out: ReactNode[] = [];
  const text = (str: string) => {
    const last = out.length - 1;
    if (last >= 0 && typeof out[last] === 'string') out[last] = (out[last] as string) + str;
    else out.push(str);
  };
  for (const t of children) {
    switch (t.type) {
      case 'text':
      case 'html_inline':
        text(t.content);
        break;
      case 'softbreak':
      case 'hardbreak':
        text('\n');
        break;
      case 'code_inline':
        out.push(d.code(out.length, t.content));
        break;
      case 'image':
        // Images are not fetched from model output; the description stands in, as a link.
        out.push(d.link(out.length, t.attrGet('src') ?? '', [t.content || t.attrGet('src') || '']));
        break;
      case 'strong_open':
      case 'em_open':
      case 's_open':
      case 'link_open':
        stack.push({ out, open: t });
        out = [];
        break;
      case 'strong_close':
      case 'em_close':
      case 's_close':
      case 'link_close': {
        const frame = stack.pop();
        if (!frame) break;
        const inner = out;
        out = frame.out;
        const key = out.length;
        if (frame.open.type === 'link_open')
          out.push(d.link(key, frame.open.attrGet('href') ?? '', inner));
        else out.push(d.wrap(key, WRAPS[frame.open.type], inner));
        break;
      }
      default:
        break;
    }
  }
  // The parser balances its tokens; anything left open is kept as plain content.
  while (stack.length > 0) {
    const frame = stack.pop()!;
    frame.out.push(...out);
    out = frame.out;
  }
  return out;
}
