/**
 * The scrolling conversation: notice, "加载更早", the merged rows, queued and interjected
 * bubbles. Opens at the end, follows a growing answer while the reader is at the bottom, and
 * holds still when older turns are put on top.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { InlineNotice } from '@/ui';
import { colors, font, pressOpacity, spacing } from '@/ui/theme';

import {
  EmptyInline,
  InterjectionBubble,
  QueuedBubble,
  TurnAssistantBody,
  UserBubble,
} from './ConversationParts';
import { rowMemo } from './devFlags';
import { offscreenSkip } from './offscreen';
import type { TurnRow } from './turnRows';
import type { QueuedMessage } from './useComposer';
import type { ScrollControl } from './useLiveSession';

/** Closer than this to the end counts as reading the newest content. */
const BOTTOM_SLACK = 80;

export type ConversationListProps = {
  rows: readonly TurnRow[];
  queued: readonly QueuedMessage[];
  interjections: readonly string[];
  liveNotice: string;
  hasMore: boolean;
  loadingEarlier: boolean;
  onLoadEarlier: () => void;
  onCopy: (text: string) => void;
  scroll: ScrollControl;
};

/** Queued messages the conversation does not show yet: no row carries the same user text. */
export function visibleQueued(
  queued: readonly QueuedMessage[],
  rows: readonly TurnRow[],
): QueuedMessage[] {
  const shown = new Set(rows.map((r) => r.userInput));
  return queued.filter((q) => !shown.has(q.content));
}

const Row = rowMemo(function Row({
  row,
  expanded,
  onToggle,
  onCopy,
}: {
  row: TurnRow;
  expanded: boolean;
  onToggle: (turnId: string, expanded: boolean) => void;
  onCopy: (text: string) => void;
}) {
  const hasUser = row.userInput !== '' || (row.userImages?.length ?? 0) > 0;
  return (
    <View style={[styles.row, offscreenSkip]} testID={`turn-row-${row.id}`}>
      {hasUser ? <UserBubble row={row} onCopy={onCopy} /> : null}
      <TurnAssistantBody row={row} expanded={expanded} onToggle={onToggle} onCopy={onCopy} />
    </View>
  );
});

export function ConversationList({
  rows,
  queued,
  interjections,
  liveNotice,
  hasMore,
  loadingEarlier,
  onLoadEarlier,
  onCopy,
  scroll,
}: ConversationListProps) {
  const [expandedTurns, setExpandedTurns] = useState<Record<string, boolean>>({});
  const onToggle = useCallback((turnId: string, expanded: boolean) => {
    setExpandedTurns((map) => ({ ...map, [turnId]: !expanded }));
  }, []);

  const list = useRef<ScrollView>(null);
  const atBottom = useRef(true);
  const known = useRef({ height: 0, offset: 0 });

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentSize, layoutMeasurement, contentOffset } = e.nativeEvent;
    atBottom.current =
      contentSize.height - layoutMeasurement.height - contentOffset.y < BOTTOM_SLACK;
    known.current = { height: contentSize.height, offset: contentOffset.y };
  }, []);

  const onContentSizeChange = useCallback(
    (_w: number, h: number) => {
      if (!scroll.positioned()) {
        if (h > 0 && atBottom.current) {
          scroll.markPositioned();
          list.current?.scrollToEnd({ animated: false });
          known.current = { height: h, offset: 0 };
        }
        return;
      }
      if (scroll.takePrepending()) {
        const { height, offset } = known.current;
        if (height > 0) {
          list.current?.scrollTo({ y: offset + (h - height), animated: false });
        }
        return;
      }
      if (atBottom.current) list.current?.scrollToEnd({ animated: true });
    },
    [scroll],
  );

  const waiting = useMemo(() => visibleQueued(queued, rows), [queued, rows]);

  return (
    <ScrollView
      ref={list}
      style={styles.list}
      contentContainerStyle={styles.content}
      onScroll={onScroll}
      scrollEventThrottle={32}
      onContentSizeChange={onContentSizeChange}
      keyboardShouldPersistTaps="handled"
      testID="conversation-list"
    >
      {liveNotice ? <InlineNotice testID="live-notice">{liveNotice}</InlineNotice> : null}
      {hasMore ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="加载更早"
          disabled={loadingEarlier}
          onPress={onLoadEarlier}
          testID="load-earlier"
          style={({ pressed }) => [styles.earlier, pressed && { opacity: pressOpacity }]}
        >
          {loadingEarlier ? (
            <ActivityIndicator size="small" color={colors.brand} />
          ) : (
            <Text style={styles.earlierText}>加载更早</Text>
          )}
        </Pressable>
      ) : null}
      {rows.map((row) => (
        <Row
          key={row.id}
          row={row}
          expanded={expandedTurns[row.id] ?? row.status === 'running'}
          onToggle={onToggle}
          onCopy={onCopy}
        />
      ))}
      {waiting.map((q) => (
        <View key={q.id} style={styles.row}>
          <QueuedBubble text={q.content} images={q.images} />
        </View>
      ))}
      {interjections.map((text, i) => (
        <View key={`interject-opt-${i}-${text.slice(0, 12)}`} style={styles.row}>
          <InterjectionBubble text={text} />
        </View>
      ))}
      {rows.length === 0 ? <EmptyInline /> : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md, gap: spacing.md },
  row: { gap: spacing.sm },
  earlier: {
    alignSelf: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    minHeight: 36,
    justifyContent: 'center',
  },
  earlierText: { ...font.caption, color: colors.brand },
});
