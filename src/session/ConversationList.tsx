/**
 * The scrolling conversation: notice, "加载更早", the merged rows, queued and interjected
 * bubbles. Opens at the end, follows a growing answer while the reader is at the bottom, and
 * holds still when older turns are put on top.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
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
import { visibleQueued, type QueuedMessage } from './queuedMatch';
import type { ScrollControl } from './useLiveSession';

/** Closer than this to the end counts as reading the newest content. */
const BOTTOM_SLACK = 80;

const WEB = Platform.OS === 'web';

/** An element the reader sees and its distance from the top of the scroll area. */
type Mark = { node: Element; top: number };

/**
 * Web: the elements at the top edge of the scroll area, from the row down to the innermost part,
 * each with its distance from that edge. Parts of the page above them change height as they are
 * drawn or skipped (see offscreen.ts) or as older turns arrive; putting the innermost one that is
 * still on the page back where it was keeps what the reader sees in place. `skip` is the part
 * above the rows ("加载更早" changes and goes; the rows are what the reader reads).
 */
function marksAt(scroller: Element, skip: Element | null): Mark[] {
  const edge = scroller.getBoundingClientRect().top;
  const marks: Mark[] = [];
  let level = scroller.firstElementChild?.children;
  while (level && level.length > 0 && marks.length < 16) {
    let found: Element | null = null;
    for (const child of Array.from(level)) {
      if (child === skip) continue;
      const box = child.getBoundingClientRect();
      if (box.height > 0 && box.bottom > edge) {
        marks.push({ node: child, top: box.top - edge });
        found = child;
        break;
      }
    }
    level = found?.children;
  }
  return marks;
}

/** How far the innermost mark still on the page has moved since it was taken. */
function drift(scroller: Element, marks: readonly Mark[]): number {
  for (let i = marks.length - 1; i >= 0; i--) {
    const { node, top } = marks[i];
    if (node.isConnected) {
      return node.getBoundingClientRect().top - scroller.getBoundingClientRect().top - top;
    }
  }
  return 0;
}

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
  const head = useRef<View>(null);
  const atBottom = useRef(true);
  const known = useRef({ height: 0, offset: 0 });
  const marks = useRef<Mark[]>([]);

  /**
   * At bottom while near the end. Moving down without reaching it does not leave the bottom:
   * that is the list's own animated scroll to a newer end; the reader leaves by moving up.
   */
  const observe = useCallback((height: number, visible: number, offset: number) => {
    const near = height - visible - offset < BOTTOM_SLACK;
    atBottom.current = near || (atBottom.current && offset >= known.current.offset);
    known.current = { height, offset };
  }, []);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentSize, layoutMeasurement, contentOffset } = e.nativeEvent;
      observe(contentSize.height, layoutMeasurement.height, contentOffset.y);
    },
    [observe],
  );

  const scroller = useCallback(
    (): HTMLElement | null =>
      (
        list.current as unknown as { getScrollableNode?(): HTMLElement } | null
      )?.getScrollableNode?.() ?? null,
    [],
  );

  const takeMarks = useCallback(() => {
    const node = scroller();
    if (node) marks.current = marksAt(node, head.current as unknown as Element | null);
  }, [scroller]);

  /** Web: puts the marked content back where the reader saw it. */
  const holdStill = useCallback(() => {
    const node = scroller();
    if (!node) return;
    const moved = Math.round(drift(node, marks.current));
    if (moved !== 0) node.scrollTop += moved;
  }, [scroller]);

  const onContentHeight = useCallback(
    (h: number) => {
      if (!scroll.positioned() && atBottom.current) {
        if (h > 0) {
          scroll.markPositioned();
          list.current?.scrollToEnd({ animated: false });
          known.current = { height: h, offset: 0 };
        }
        return;
      }
      // A reload that lands while the reader is scrolled up leaves the list unpositioned; what
      // they see must hold all the same, also while older rows go on drawing.
      if (scroll.takePrepending()) {
        if (WEB) {
          holdStill();
          return;
        }
        const { height, offset } = known.current;
        if (height > 0) {
          list.current?.scrollTo({ y: offset + (h - height), animated: false });
        }
        return;
      }
      if (atBottom.current) list.current?.scrollToEnd({ animated: true });
      else if (WEB) holdStill();
    },
    [scroll, holdStill],
  );

  const onContentSizeChange = useCallback(
    (_w: number, h: number) => {
      if (!WEB) onContentHeight(h);
    },
    [onContentHeight],
  );

  // Web: the list's own events come late (the content's size after a timer, scrolls throttled),
  // a frame or more after the browser drew the change. Watching the elements directly corrects
  // the position before the change is painted, and knows where the reader is at every scroll.
  // The browser's own scroll anchoring is off: it would move the list a second time.
  useEffect(() => {
    const node = WEB ? scroller() : null;
    const content = node?.firstElementChild;
    if (!node || !content) return;
    const onDomScroll = () => {
      observe(node.scrollHeight, node.clientHeight, node.scrollTop);
      // Following the end needs no marks (and taking them costs on every frame of a scroll).
      if (!atBottom.current) takeMarks();
    };
    node.addEventListener('scroll', onDomScroll, { passive: true });
    const sized = new ResizeObserver(() => onContentHeight(node.scrollHeight));
    sized.observe(content);
    return () => {
      node.removeEventListener('scroll', onDomScroll);
      sized.disconnect();
    };
  }, [scroller, observe, takeMarks, onContentHeight]);

  const loadEarlier = useCallback(() => {
    // Marked now, as the press may come before any scroll did.
    takeMarks();
    onLoadEarlier();
  }, [takeMarks, onLoadEarlier]);

  const waiting = useMemo(() => visibleQueued(queued, rows), [queued, rows]);

  return (
    <ScrollView
      ref={list}
      style={styles.list}
      contentContainerStyle={styles.content}
      onScroll={WEB ? undefined : onScroll}
      scrollEventThrottle={32}
      onContentSizeChange={onContentSizeChange}
      keyboardShouldPersistTaps="handled"
      testID="conversation-list"
    >
      {liveNotice || hasMore ? (
        <View ref={head} style={styles.head}>
          {liveNotice ? <InlineNotice testID="live-notice">{liveNotice}</InlineNotice> : null}
          {hasMore ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="加载更早"
              disabled={loadingEarlier}
              onPress={loadEarlier}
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
        </View>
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
  // Web: the list keeps its place itself (see holdStill).
  list: { flex: 1, ...(WEB ? ({ overflowAnchor: 'none' } as object) : null) },
  content: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md, gap: spacing.md },
  head: { gap: spacing.md },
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
