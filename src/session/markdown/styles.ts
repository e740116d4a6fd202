import { Platform, StyleSheet } from 'react-native';

import { sheetPerTheme } from '@/ui/ThemeProvider';
import { radius, scaled } from '@/ui/theme';

const mono = Platform.select({ ios: 'Menlo', default: 'monospace' });

/**
 * The Markdown renderer's styles, named after the parser's token types (`code_inline`,
 * `list_item`, `th`…). A key ending in `_text` styles the text inside the box styled by the key
 * without it. A View passes no text style down, so the renderer merges `body` into each text
 * style itself. Type sizes follow the theme's text size.
 */
export const markdownStyles = sheetPerTheme(({ colors, scale }) => ({
  body: { fontSize: scaled(15, scale), lineHeight: scaled(24, scale), color: colors.text },
  paragraph: { marginTop: 8, marginBottom: 8 },
  heading1: {
    fontSize: scaled(20, scale),
    lineHeight: scaled(28, scale),
    fontWeight: '700',
    marginTop: 12,
    marginBottom: 8,
  },
  heading2: {
    fontSize: scaled(18, scale),
    lineHeight: scaled(26, scale),
    fontWeight: '700',
    marginTop: 12,
    marginBottom: 8,
  },
  heading3: {
    fontSize: scaled(16, scale),
    lineHeight: scaled(24, scale),
    fontWeight: '600',
    marginTop: 10,
    marginBottom: 6,
  },
  heading4: {
    fontSize: scaled(15, scale),
    lineHeight: scaled(24, scale),
    fontWeight: '600',
    marginTop: 8,
    marginBottom: 4,
  },
  heading5: {
    fontSize: scaled(14, scale),
    lineHeight: scaled(22, scale),
    fontWeight: '600',
    marginTop: 8,
    marginBottom: 4,
  },
  heading6: {
    fontSize: scaled(13, scale),
    lineHeight: scaled(20, scale),
    fontWeight: '600',
    color: colors.textSecondary,
    marginTop: 8,
    marginBottom: 4,
  },
  strong: { fontWeight: 'bold' },
  em: { fontStyle: 'italic' },
  s: { textDecorationLine: 'line-through' },
  link: { color: colors.brand, textDecorationLine: 'underline' },
  hr: { height: 1, backgroundColor: colors.border, marginVertical: 8 },
  list_item: { flexDirection: 'row' },
  list_marker: { marginLeft: 10, marginRight: 10 },
  list_content: { flex: 1 },
  code_inline: {
    fontFamily: mono,
    fontSize: scaled(13.5, scale),
    color: colors.infoText,
    backgroundColor: colors.bgSecondary,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    borderRadius: radius.sm,
    paddingHorizontal: 3,
  },
  code_block: {
    marginVertical: 8,
    backgroundColor: colors.bgSecondary,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    borderRadius: radius.sm,
    padding: 10,
  },
  code_block_text: { fontFamily: mono },
  fence: {
    marginVertical: 8,
    backgroundColor: colors.bgSecondary,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    borderRadius: radius.sm,
    overflow: 'hidden',
  },
  // Every fence has one, with or without a language: it holds the copy button.
  fence_header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 24,
    backgroundColor: colors.bgTertiary,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  fence_language_label: {
    fontFamily: mono,
    fontSize: scaled(11, scale),
    lineHeight: scaled(16, scale),
    color: colors.textSecondary,
  },
  // Pushed to the right end, whether a language label stands before it or not.
  fence_copy: {
    marginLeft: 'auto',
    fontSize: 12,
    lineHeight: 16,
    color: colors.brand,
    paddingHorizontal: 4,
    paddingVertical: 2,
  },
  // The code scrolls sideways inside the block; its area fills the block's width at least.
  fence_scroll: { flexGrow: 1 },
  fence_code: { flexGrow: 1, backgroundColor: colors.bgSecondary, padding: 10 },
  fence_code_text: { fontFamily: mono, fontSize: scaled(13, scale), lineHeight: scaled(19, scale) },
  table: {
    marginVertical: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    borderRadius: radius.sm,
    overflow: 'hidden',
  },
  thead: { backgroundColor: colors.bgSecondary },
  tr: {
    flexDirection: 'row',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  cell: { flex: 1, padding: 8 },
  th_text: { fontWeight: '600' },
  blockquote: {
    marginVertical: 8,
    backgroundColor: colors.bgSecondary,
    borderLeftWidth: 3,
    borderColor: colors.borderStrong,
    paddingHorizontal: 10,
  },
}));
