import { Platform, StyleSheet } from 'react-native';

import { colors, radius } from '@/ui/theme';

const mono = Platform.select({ ios: 'Menlo', default: 'monospace' });

/** Style map of every Markdown display; merged over the renderer's own defaults. */
export const markdownStyles = StyleSheet.create({
  body: { fontSize: 15, lineHeight: 24, color: colors.text },
  paragraph: { marginTop: 8, marginBottom: 8, flexWrap: 'wrap' },
  heading1: { fontSize: 20, lineHeight: 28, fontWeight: '700' },
  heading2: { fontSize: 18, lineHeight: 26, fontWeight: '700' },
  heading3: { fontSize: 16, lineHeight: 24, fontWeight: '600' },
  heading4: { fontSize: 15, lineHeight: 24, fontWeight: '600' },
  heading5: { fontSize: 14, lineHeight: 22, fontWeight: '600' },
  heading6: { fontSize: 13, lineHeight: 20, fontWeight: '600', color: colors.textSecondary },
  strong: { fontWeight: 'bold' },
  link: { color: colors.brand, textDecorationLine: 'underline' },
  hr: { height: 1, backgroundColor: colors.border },
  code_inline: {
    fontFamily: mono,
    fontSize: 13.5,
    color: colors.infoText,
    backgroundColor: colors.bgSecondary,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    borderRadius: radius.sm,
    padding: 0,
    paddingHorizontal: 3,
  },
  code_block: {
    fontFamily: mono,
    backgroundColor: colors.bgSecondary,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    borderRadius: radius.sm,
    padding: 10,
  },
  fence: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    borderRadius: radius.sm,
    overflow: 'hidden',
  },
  fence_header: {
    backgroundColor: colors.bgTertiary,
    borderBottomColor: colors.border,
  },
  fence_language_label: { fontFamily: mono, fontSize: 11, color: colors.textSecondary },
  fence_code: { backgroundColor: colors.bgSecondary, padding: 10 },
  fence_token: { fontFamily: mono, fontSize: 13, lineHeight: 19 },
  table: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    borderRadius: radius.sm,
    overflow: 'hidden',
  },
  thead: { backgroundColor: colors.bgSecondary },
  th: { flex: 1, padding: 8, fontWeight: '600' },
  td: { flex: 1, padding: 8 },
  tr: { borderBottomWidth: StyleSheet.hairlineWidth, borderColor: colors.border },
  blockquote: {
    backgroundColor: colors.bgSecondary,
    borderLeftWidth: 3,
    borderColor: colors.borderStrong,
    marginLeft: 0,
    paddingHorizontal: 10,
  },
});
