import type Token from 'markdown-it/lib/token.mjs';
import type { ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { perTheme, useTheme } from '@/ui/ThemeProvider';
import { lightTheme, type Theme } from '@/ui/theme';

import { COPIED_LABEL, COPY_LABEL, useCopyCode } from './copyCode';
import { onMarkdownLinkPress } from './safeLink';
import { markdownStyles } from './styles';
import {
  drawMarkdown,
  walkTokens,
  type InlineWrap,
  type MarkdownBoxProps,
  type MarkdownDrawer,
} from './renderTokens.shared';

/*
 * Draws Markdown with React Native's own Text and View (the web build draws plain elements, see
 * renderTokens.web.tsx). Every style is a sheet compiled once here, and a run of text is one
 * string in one Text, so drawing a piece creates no style at run time and as few elements as
 * the text needs. Children are keyed by place, so a piece drawn again (the streaming tail)
 * updates its elements instead of replacing them.
 */

const textSheet = perTheme((theme: Theme) => {
  const m = markdownStyles(theme);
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
  const HEADING: TextStyle[] = [s.h1, s.h2, s.h3, s.h4, s.h5, s.h6];
  const WRAP: Record<InlineWrap, TextStyle> = { strong: m.strong, em: m.em, s: m.s };
  return { m, s, HEADING, WRAP };
});

// The sheets the drawer below reads, those of the theme of the text being drawn: a draw is one
// synchronous call, so they are set at its start (`renderMarkdown`) and hold until it returns.
let { m, s, HEADING, WRAP } = textSheet(lightTheme);

function FenceCopy({ code }: { code: string }) {
  const { copied, copy } = useCopyCode(code);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="复制代码" onPress={copy} hitSlop={8}>
      <Text style={m.fence_copy}>{copied ? COPIED_LABEL : COPY_LABEL}</Text>
    </Pressable>
  );
}

function drawIn(theme: Theme) {
  ({ m, s, HEADING, WRAP } = textSheet(theme));
}

const box = (key: number, style: ViewStyle, children: ReactNode) => (
  <View key={key} style={style}>
    {children}
  </View>
);

const text = (key: number, style: TextStyle, children: ReactNode) => (
  <Text key={key} style={style}>
    {children}
  </Text>
);

const draw: MarkdownDrawer = {
  paragraph: (key, tight, children) => text(key, tight ? s.tight : s.paragraph, children),
  heading: (key, level, children) => (
    <Text key={key} style={HEADING[level - 1]} accessibilityRole="header">
      {children}
    </Text>
  ),
  blockquote: (key, children) => box(key, m.blockquote, children),
  list: (key, _ordered, items) => <View key={key}>{items}</View>,
  listItem: (key, marker, children) => (
    <View key={key} style={m.list_item}>
      <Text style={s.marker} accessible={false}>
        {marker}
      </Text>
      <View style={m.list_content}>{children}</View>
    </View>
  ),
  table: (key, head, body) => (
    <View key={key} style={m.table}>
      {head ? <View style={m.thead}>{head}</View> : null}
      {body}
    </View>
  ),
  row: (key, cells) => box(key, m.tr, cells),
  cell: (key, header, align, children) => {
    const style = header ? s.th : s.td;
    return (
      <View key={key} style={m.cell}>
        <Text style={align ? [style, s[align]] : style}>{children}</Text>
      </View>
    );
  },
  fence: (key, language, code) => (
    <View key={key} style={m.fence}>
      <View style={m.fence_header}>
        <Text style={m.fence_language_label}>{language}</Text>
        <FenceCopy code={code} />
      </View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={m.fence_scroll}
      >
        <View style={m.fence_code}>
          <Text style={s.fenceCodeText}>{code}</Text>
        </View>
      </ScrollView>
    </View>
  ),
  codeBlock: (key, code) => (
    <View key={key} style={m.code_block}>
      <Text style={s.codeBlockText}>{code}</Text>
    </View>
  ),
  hr: (key) => <View key={key} style={m.hr} />,
  wrap: (key, kind, children) => text(key, WRAP[kind], children),
  code: (key, code) => text(key, m.code_inline, code),
  // Pressing a link opens only web and mail addresses (see `onMarkdownLinkPress`).
  link: (key, href, children) => (
    <Text
      key={key}
      style={m.link}
      accessibilityRole="link"
      onPress={() => onMarkdownLinkPress(href)}
    >
      {children}
    </Text>
  ),
  tooDeep: (key, text) => (
    <Text key={key} style={s.paragraph} testID="markdown-too-deep">
      {text}
    </Text>
  ),
};

/** The elements of a parsed text (markdown-it's block tokens with their inline children). */
export const renderTokens = (tokens: Token[], theme: Theme = lightTheme): ReactNode[] => {
  drawIn(theme);
  return walkTokens(draw, tokens);
};

/** A text drawn as Markdown; what nests too deep to parse follows as plain text, never dropped. */
export const renderMarkdown = (source: string, theme: Theme = lightTheme): ReactNode[] => {
  drawIn(theme);
  return drawMarkdown(draw, source);
};

/** The theme a piece is drawn in: a piece draws again when it changes. */
export const useMarkdownTheme = (): Theme | undefined => useTheme();

export function MarkdownBox({ children, testID }: MarkdownBoxProps) {
  return <View testID={testID}>{children}</View>;
}
