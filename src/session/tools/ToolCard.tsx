import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Ionicons } from '@/ui/Ionicons';
import { perTheme, themedStyles, useTheme } from '@/ui/ThemeProvider';
import { pressOpacity, radius, spacing, scaled } from '@/ui/theme';

import { useOpenMark } from '../openMarks';
import { rowMemo } from '../rowMemo';
import { MONO } from './PagedMono';
import { NO_OUTPUT, ToolResult } from './ToolResult';
import { isFailedStatus, resolveToolStatus, toolIcon } from './toolMeta';

export type ToolCardProps = {
  toolName: string;
  /** The call's arguments in one line (formatParams); none shows an empty stretch. */
  summary?: string;
  /** Result text meant for display; "" while none is known. */
  content: string;
  toolStatus?: string | null;
  /** Finished calls from history only. */
  success?: boolean;
  /** The block's key within its row, for the card's test id. */
  id?: string;
  /** Where the conversation keeps whether the card is open; else the card keeps it. */
  openKey?: string;
};

const toneColor = perTheme(({ colors }) => ({
  success: colors.success,
  danger: colors.danger,
  warning: colors.warning,
}));

// Compiled once per tone: a style object made at each draw is resolved again on the web as each
// new card mounts, and a live turn mounts dozens.
const useDot = themedStyles((theme, TONE_COLOR = toneColor(theme)) => ({
  success: { backgroundColor: TONE_COLOR.success },
  danger: { backgroundColor: TONE_COLOR.danger },
  warning: { backgroundColor: TONE_COLOR.warning },
}));
const useStatus = themedStyles((theme, TONE_COLOR = toneColor(theme)) => ({
  success: { color: TONE_COLOR.success },
  danger: { color: TONE_COLOR.danger },
  warning: { color: TONE_COLOR.warning },
}));

function ToolCardView({
  toolName,
  summary,
  content,
  toolStatus,
  success,
  id,
  openKey,
}: ToolCardProps) {
  const styles = useStyles();
  const DOT = useDot();
  const STATUS = useStatus();
  const theme = useTheme();
  const { colors } = theme;
  const [expanded, toggle] = useOpenMark(openKey);
  // Inputs come straight from the wire; a wrong type reads as "no value" rather than breaking.
  const name = typeof toolName === 'string' && toolName !== '' ? toolName : 'call';
  const text = typeof content === 'string' ? content : '';
  const status = resolveToolStatus({ toolStatus, success, content: text });
  const failed = isFailedStatus(status);
  const tint = toneColor(theme)[status.tone];
  const testID = id !== undefined ? `tool-card-${id}` : 'tool-card';

  return (
    <View testID={testID} style={[styles.card, failed ? styles.cardFailed : styles.cardOk]}>
      <Pressable
        testID={`${testID}-head`}
        accessibilityRole="button"
        accessibilityLabel={`${name} ${status.label}`}
        aria-expanded={expanded}
        onPress={toggle}
        style={({ pressed }) => [styles.head, pressed && { opacity: pressOpacity }]}
      >
        <Ionicons
          name={toolIcon(name)}
          size={14}
          color={failed ? colors.dangerText : colors.textSecondary}
        />
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {name}
        </Text>
        {typeof summary === 'string' && summary !== '' ? (
          <View style={styles.chip}>
            <Text style={styles.summary} numberOfLines={1} ellipsizeMode="tail">
              {summary}
            </Text>
          </View>
        ) : (
          <View style={styles.spacer} />
        )}
        {status.running ? (
          <ActivityIndicator testID={`${testID}-spinner`} size="small" color={tint} />
        ) : (
          <View testID={`${testID}-dot`} style={[styles.dot, DOT[status.tone]]} />
        )}
        <Text style={[styles.status, STATUS[status.tone]]}>{status.label}</Text>
        <Ionicons
          name={expanded ? 'chevron-up' : 'chevron-down'}
          size={14}
          color={colors.textTertiary}
        />
      </Pressable>
      {expanded ? (
        <View style={styles.body}>
          {text !== '' ? (
            <ToolResult toolName={name} content={text} />
          ) : (
            <Text style={styles.waiting}>{status.running ? '执行中…' : NO_OUTPUT}</Text>
          )}
        </View>
      ) : null}
    </View>
  );
}

/** Re-renders only when one of its inputs changes identity, so a live list redraws only new cards. */
export const ToolCard = rowMemo(ToolCardView);

const useStyles = themedStyles(({ colors, scale }) => ({
  card: {
    borderWidth: 1,
    borderRadius: radius.md,
    marginVertical: spacing.xs,
    overflow: 'hidden',
  },
  cardOk: { backgroundColor: colors.bgSecondary, borderColor: colors.border },
  cardFailed: { backgroundColor: colors.dangerBg, borderColor: colors.danger },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: spacing.sm,
    paddingVertical: 6,
  },
  // A long name (MCP tools run to 50 characters) gives way before the status and chevron do.
  name: {
    fontSize: scaled(13, scale),
    lineHeight: scaled(18, scale),
    fontWeight: '600',
    color: colors.text,
    flexShrink: 1,
    minWidth: 0,
  },
  chip: {
    flex: 1,
    minWidth: 0,
    backgroundColor: colors.bgTertiary,
    borderRadius: radius.sm,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  summary: {
    fontFamily: MONO,
    fontSize: scaled(11, scale),
    lineHeight: scaled(16, scale),
    color: colors.textSecondary,
  },
  spacer: { flex: 1 },
  dot: { width: 6, height: 6, borderRadius: 3 },
  status: { fontSize: scaled(12, scale), lineHeight: scaled(16, scale), flexShrink: 0 },
  body: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
  },
  waiting: {
    fontSize: scaled(12, scale),
    lineHeight: scaled(18, scale),
    color: colors.textTertiary,
  },
}));
