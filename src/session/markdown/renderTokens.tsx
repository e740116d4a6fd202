import type Token from 'markdown-it/lib/token.mjs';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { parseMarkdown } from './parser';
import { onMarkdownLinkPress } from './safeLink';
import { markdownStyles as m } from './styles';

/*
 * Draws markdown-it's tokens with React Native's own Text and View. Every style is a sheet
 * compiled once here, and a run of text is one string in one Text, so drawing a piece creates
 * no style at run time (on the web each new style object is resolved, and often inserted as a
 * CSS rule, as its element mounts) and as few elements as the text needs. Children are keyed by
 * place, so a piece drawn again (the streaming tail) updates its elements instead of replacing
 * them.
 */

const body = StyleSheet.flatten(m.body);
const withBody = (...parts: object[]): TextStyle => Object.assign({}, body, ...parts);

const s = StyleSheet.create({
  paragraph: withBody(m.paragraph),
  tight: body,
  h1: withBody(m.heading1),
  h2: withBody(m.heading2),
  h3: withBody(m.heading3),
  h4: withBody(m.heading4),
  h5: withBody(m.heading5),
  h6: withBody(m.heading6),
  marker: withBody(m.list_marker),
  codeBlockText: withBody(m.code_block_text),
  fenceCodeText: withBody(m.fence_code_text),
  td: body,
  th: withBody(m.th_text),
  center: { textAlign: 'center' },
  right: { textAlign: 'right' },
});

const HEADING: Record<string, TextStyle> = {
  h1: s.h1,
  h2: s.h2,
  h3: s.h3,
  h4: s.h4,
  h5: s.h5,
  h6: s.h6,
};

const INLINE_WRAP: Record<string, TextStyle> = {
  strong_open: m.strong,
  em_open: m.em,
  s_open: m.s,
};

const BULLET = '\u2022';

type Cursor = { tokens: Token[]; i: number };

/** The elements of a parsed text (markdown-it's block tokens with their inline children). */
export function renderTokens(tokens: Token[]): ReactNode[] {
  return blocks({ tokens, i: 0 }, null);
}

/** A text drawn as Markdown; what nests too deep to parse follows as plain text, never dropped. */
export function renderMarkdown(source: string): ReactNode[] {
  const { tokens, rest } = parseMarkdown(source);
  const out = renderTokens(tokens);
  if (rest !== '') {
    out.push(
      <Text key={out.length} style={s.paragraph} testID="markdown-too-deep">
        {trimEnd(rest)}
      </Text>,
    );
  }
  return out;
}

const trimEnd = (code: string) => (code.endsWith('\n') ? code.slice(0, -1) : code);

/** Blocks up to the token of type `close` (consumed), or to the end. */
function blocks(c: Cursor, close: string | null): ReactNode[] {
  const out: ReactNode[] = [];
  while (c.i < c.tokens.length) {
    const t = c.tokens[c.i++];
    if (t.type === close) break;
    const key = out.length;
    switch (t.type) {
      case 'paragraph_open':
      case 'heading_open': {
        const inline = inlineUntil(
          c,
          t.type === 'paragraph_open' ? 'paragraph_close' : 'heading_close',
        );
        const style =
          t.type === 'heading_open' ? (HEADING[t.tag] ?? s.h6) : t.hidden ? s.tight : s.paragraph;
        out.push(
          <Text
            key={key}
            style={style}
            accessibilityRole={t.type === 'heading_open' ? 'header' : undefined}
          >
            {inline}
          </Text>,
        );
        break;
      }
      case 'bullet_list_open':
      case 'ordered_list_open':
        out.push(list(c, t, key));
        break;
      case 'blockquote_open':
        out.push(
          <View key={key} style={m.blockquote}>
            {blocks(c, 'blockquote_close')}
          </View>,
        );
        break;
      case 'table_open':
        out.push(table(c, key));
        break;
      case 'fence': {
        const language = t.info.trim().split(/\s+/)[0] ?? '';
        out.push(
          <View key={key} style={m.fence}>
            {language ? (
              <View style={m.fence_header}>
                <Text style={m.fence_language_label}>{language}</Text>
              </View>
            ) : null}
            <ScrollView
              horizontal
              showsHorizontalScrollIndicator={false}
              contentContainerStyle={m.fence_scroll}
            >
              <View style={m.fence_code}>
                <Text style={s.fenceCodeText}>{trimEnd(t.content)}</Text>
              </View>
            </ScrollView>
          </View>,
        );
        break;
      }
      case 'code_block':
        out.push(
          <View key={key} style={m.code_block}>
            <Text style={s.codeBlockText}>{trimEnd(t.content)}</Text>
          </View>,
        );
        break;
      case 'hr':
        out.push(<View key={key} style={m.hr} />);
        break;
      case 'html_block':
        // Raw HTML is off in the parser; should it ever come through, it shows as written.
        out.push(
          <Text key={key} style={s.paragraph}>
            {trimEnd(t.content)}
          </Text>,
        );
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
    if (t.type === 'inline') content = inline(t.children ?? []);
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
    items.push(
      <View key={n} style={m.list_item}>
        <Text style={s.marker} accessible={false}>
          {marker}
        </Text>
        <View style={m.list_content}>{blocks(c, 'list_item_close')}</View>
      </View>,
    );
  }
  return <View key={key}>{items}</View>;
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
  return (
    <View key={key} style={m.table}>
      {head ? <View style={m.thead}>{head}</View> : null}
      {rows}
    </View>
  );
}

function row(c: Cursor, key: number, header: boolean): ReactNode {
  const cells: ReactNode[] = [];
  while (c.i < c.tokens.length) {
    const t = c.tokens[c.i++];
    if (t.type === 'tr_close') break;
    if (t.type !== 'th_open' && t.type !== 'td_open') continue;
    const align = /text-align:\s*(center|right)/.exec(t.attrGet('style') ?? '')?.[1];
    const text = header ? s.th : s.td;
    cells.push(
      <View key={cells.length} style={m.cell}>
        <Text style={align ? [text, s[align as 'center' | 'right']] : text}>
          {inlineUntil(c, header ? 'th_close' : 'td_close')}
        </Text>
      </View>,
    );
  }
  return (
    <View key={key} style={m.tr}>
      {cells}
    </View>
  );
}

/**
 * Inline tokens as the children of a Text: runs of plain text (line breaks included) are joined
 * into one string, and emphasis, code and links become nested Text.
 */
function inline(children: Token[]): ReactNode[] {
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
        out.push(
          <Text key={out.length} style={m.code_inline}>
            {t.content}
          </Text>,
        );
        break;
      case 'image':
        // Images are not fetched from model output; the description stands in, as a link.
        out.push(link(t.attrGet('src') ?? '', [t.content || t.attrGet('src') || ''], out.length));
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
          out.push(link(frame.open.attrGet('href') ?? '', inner, key));
        else
          out.push(
            <Text key={key} style={INLINE_WRAP[frame.open.type]}>
              {inner}
            </Text>,
          );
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

/** A link; pressing it opens only web and mail addresses (see `onMarkdownLinkPress`). */
function link(href: string, children: ReactNode[], key: number): ReactNode {
  return (
    <Text
      key={key}
      style={m.link}
      accessibilityRole="link"
      onPress={() => onMarkdownLinkPress(href)}
    >
      {children}
    </Text>
  );
}
