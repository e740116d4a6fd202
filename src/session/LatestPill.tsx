/**
 * "回到最新": shown while the reader is scrolled up and the conversation has moved on below
 * them (a turn grew, or new turns came), with the count of new turns. A tap goes to the end.
 */
import { useCallback, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useLatest } from '@/lib/useLatest';
import { Ionicons } from '@/ui/Ionicons';
import { themedStyles, useTheme } from '@/ui/ThemeProvider';
import { pressOpacity, radius, scaled, spacing } from '@/ui/theme';

import type { TurnRow } from './turnRows';

type RowLike = Pick<TurnRow, 'id' | 'status' | 'blocks'>;

/** What "moved on" compares: a turn's status, its blocks and the last one's length. */
function sizeOf(row: RowLike): string {
  const last = row.blocks[row.blocks.length - 1];
  return `${row.status}:${row.blocks.length}:${last?.content.length ?? 0}`;
}

export type Since = { lastId: string; size: string } | null;

/** Where the conversation ended when the reader left its end. */
export function sinceOf(rows: readonly RowLike[]): Since {
  const last = rows[rows.length - 1];
  return last ? { lastId: last.id, size: sizeOf(last) } : { lastId: '', size: '' };
}

/**
 * What came below since the reader left the end: new turns after the last one seen, and
 * whether anything moved on at all. Older turns put on top are not new.
 */
export function newSince(
  rows: readonly RowLike[],
  since: Since,
): { turns: number; moved: boolean } {
  if (!since) return { turns: 0, moved: false };
  const at = since.lastId === '' ? -1 : rows.findIndex((r) => r.id === since.lastId);
  if (since.lastId !== '' && at === -1) return { turns: 0, moved: false };
  const turns = rows.length - 1 - at;
  const moved = turns > 0 || (at >= 0 && sizeOf(rows[at]) !== since.size);
  return { turns, moved };
}

/**
 * The reader's distance from the end as a state: `see` is called with the scroll watch's
 * verdict at each scroll, and draws again only when it flips.
 */
export function useAwayFromEnd(rows: readonly RowLike[]) {
  const [since, setSince] = useState<Since>(null);
  const away = useRef(false);
  const shown = useLatest(rows);
  const see = useCallback(
    (atBottom: boolean) => {
      if (away.current === !atBottom) return;
      away.current = !atBottom;
      setSince(atBottom ? null : sinceOf(shown()));
    },
    [shown],
  );
  return { since, see };
}

export function LatestPill({ turns, onPress }: { turns: number; onPress: () => void }) {
  const styles = useStyles();
  const { colors } = useTheme();
  const label = turns > 0 ? `回到最新，${turns} 条新回复` : '回到最新';
  return (
    <View style={styles.place} pointerEvents="box-none">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        testID="latest-pill"
        style={({ pressed }) => [styles.pill, pressed && { opacity: pressOpacity }]}
      >
        <Ionicons name="arrow-down" size={14} color={colors.brand} />
        <Text style={styles.text}>回到最新</Text>
        {turns > 0 ? (
          <View style={styles.count}>
            <Text style={styles.countText} testID="latest-pill-count">
              {turns}
            </Text>
          </View>
        ) : null}
      </Pressable>
    </View>
  );
}

const useStyles = themedStyles(({ colors, font, scale }) => ({
  place: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: spacing.md,
    alignItems: 'center',
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minHeight: 36,
    paddingHorizontal: spacing.md,
    borderRadius: radius.round,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
    shadowColor: colors.text,
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  text: { ...font.caption, color: colors.brand, fontWeight: '600' },
  count: {
    minWidth: 18,
    height: 18,
    borderRadius: radius.round,
    paddingHorizontal: 5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.brand,
  },
  countText: {
    ...font.micro,
    lineHeight: scaled(14, scale),
    color: colors.textOnBrand,
    fontWeight: '600',
  },
}));
