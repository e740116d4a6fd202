/**
 * The scrolling conversation: notice, "加载更早", the merged rows, queued and interjected
 * bubbles, in a virtualized list: only the rows near the screen are mounted, on the phone and
 * on the web. Opens at the end, follows a growing answer while the reader is at the bottom,
 * holds still when the reader is scrolled up or older turns are put on top, and goes to the end
 * when the user sends.
 */
import { LegendList, type LegendListRef } from '@legendapp/list/react-native';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from 'react-native';

import { KeyedListeners } from '@/lib/keyedListeners';
import { ErrorBoundary, InlineNotice } from '@/ui';
import { themedStyles, useTheme } from '@/ui/ThemeProvider';
import { pressOpacity, spacing } from '@/ui/theme';

import { EmptyInline } from './EmptyInline';
import { LatestPill, newSince, useAwayFromEnd } from './LatestPill';
import { rowMemo } from './rowMemo';
import { BOTTOM_SLACK, drift, marksAt, scrollWatch, type Mark } from './listScroll';
import { LinkDown, TurnAssistantBody } from './TurnAssistantBody';
import type { TurnRow } from './turnRows';
import { InterjectionBubble, OutgoingBubble, QueuedBubble, UserBubble } from './UserBubble';
import { visibleQueued, type QueuedMessage } from './queuedMatch';
import type { OutgoingMessage } from './composerStore';
import type { ScrollControl } from './historyPager';

/** A first guess for a row's height; measured rows replace it. */
const ESTIMATED_ROW = 240;

const WEB = Platform.OS === 'web';

/** Web: where the list starts, clamped to its end. */
const OPEN_PAST_END = 1e9;

export type ConversationListProps = {
  rows: readonly TurnRow[];
  queued: readonly QueuedMessage[];
  /** Messages sent from here until their turn shows them: sending, sent or failed. */
  outgoing?: readonly OutgoingMessage[];
  onRetry?: (id: string) => void;
  onEdit?: (id: string) => void;
  interjections: readonly string[];
  liveNotice: string;
  hasMore: boolean;
  loadingEarlier: boolean;
  onLoadEarlier: () => void;
  /** The reader came near the top while older turns exist: once per approach. */
  onNearTop: () => void;
  onCopy: (text: string) => void;
  scroll: ScrollControl;
  /** A send in flight: the list goes to the end to show what was sent. */
  sending?: boolean;
  /** The link is not online: a running turn says so rather than stream as if live. */
  linkDown?: boolean;
};

type Item =
  | { kind: 'row'; key: string; row: TurnRow }
  | { kind: 'queued'; key: string; queued: QueuedMessage }
  | { kind: 'outgoing'; key: string; outgoing: OutgoingMessage }
  | { kind: 'interjection'; key: string; text: string };

/** What an item draws: a failed item is drawn again once this changes. */
function itemRecord(item: Exclude<Item, { kind: 'row' }>): unknown {
  switch (item.kind) {
    case 'queued':
      return item.queued;
    case 'outgoing':
      return item.outgoing;
    default:
      return item.text;
  }
}

/**
 * Web: a finished row's layout is its own, so a flush that grows the streaming row lays out no
 * other row again.
 */
const FINISHED_ROW = { contain: 'layout' } as ViewStyle;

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
  const styles = useStyles();
  const hasUser = row.userInput !== '' || (row.userImages?.length ?? 0) > 0;
  return (
    <View
      style={[styles.row, WEB && row.status !== 'running' ? FINISHED_ROW : null]}
      testID={`turn-row-${row.id}`}
    >
      {hasUser ? (
        <UserBubble turnId={row.id} text={row.userInput} images={row.userImages} onCopy={onCopy} />
      ) : null}
      <TurnAssistantBody row={row} expanded={expanded} onToggle={onToggle} onCopy={onCopy} />
    </View>
  );
});

/**
 * The user's open and closed choices, read by each row from here: a toggle redraws the rows on
 * screen at once, not through the list's own redraw of its items.
 */
const ExpandedTurns = createContext<Readonly<Record<string, boolean>>>({});

/**
 * Web: each row's latest record by id. A row's list item is kept while the row's record changes
 * (the streaming row at each flush), so the list neither redraws nor measures the item: the row
 * takes its record from here and its own size change reaches the list through its size watch.
 * Each row listens for its own record, so a flush redraws the row that changed and nothing else
 * looks (a context's new value is looked for through the whole list below it).
 */
class LatestRows {
  private rows = new Map<string, TurnRow>();
  private taken: readonly TurnRow[] = [];
  private readonly listeners = new KeyedListeners();
  private changed: string[] = [];

  /** Called while the list draws, so rows drawn in the same pass read their new records. */
  take(rows: readonly TurnRow[]): void {
    // The list also draws for its own state (scroll, sizes) with the same rows.
    if (rows === this.taken) return;
    this.taken = rows;
    const last = this.rows;
    this.rows = new Map();
    for (const row of rows) {
      this.rows.set(row.id, row);
      if (last.get(row.id) !== row) this.changed.push(row.id);
    }
  }

  /** After the list's commit: the rows whose record changed draw again if they have not yet. */
  tell(): void {
    const changed = this.changed;
    this.changed = [];
    for (const id of changed) this.listeners.tell(id);
  }

  get(id: string): TurnRow | undefined {
    return this.rows.get(id);
  }

  listen(id: string, listener: () => void): () => void {
    return this.listeners.listen(id, listener);
  }
}

const LatestRowsContext = createContext<LatestRows | null>(null);

const NO_LISTEN = () => () => {};

function RowContexts({
  expanded,
  latest,
  children,
}: {
  expanded: Readonly<Record<string, boolean>>;
  latest: LatestRows | null;
  children: ReactNode;
}) {
  return (
    <ExpandedTurns.Provider value={expanded}>
      <LatestRowsContext.Provider value={latest}>{children}</LatestRowsContext.Provider>
    </ExpandedTurns.Provider>
  );
}

function RowItem({
  row,
  onToggle,
  onCopy,
}: {
  row: TurnRow;
  onToggle: (turnId: string, expanded: boolean) => void;
  onCopy: (text: string) => void;
}) {
  const rows = useContext(LatestRowsContext);
  const listen = useMemo(
    () => (rows ? (listener: () => void) => rows.listen(row.id, listener) : NO_LISTEN),
    [rows, row.id],
  );
  const latest = useSyncExternalStore(listen, () => rows?.get(row.id) ?? row);
  const expanded = useContext(ExpandedTurns)[latest.id] ?? latest.status === 'running';
  return (
    <ErrorBoundary where="row" resetKey={latest}>
      <Row row={latest} expanded={expanded} onToggle={onToggle} onCopy={onCopy} />
    </ErrorBoundary>
  );
}

export function ConversationList({
  rows,
  queued,
  outgoing = NO_OUTGOING,
  onRetry = ignore,
  onEdit = ignore,
  interjections,
  liveNotice,
  hasMore,
  loadingEarlier,
  onLoadEarlier,
  onNearTop,
  onCopy,
  scroll,
  sending = false,
  linkDown = false,
}: ConversationListProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const [expandedTurns, setExpandedTurns] = useState<Record<string, boolean>>({});
  const onToggle = useCallback((turnId: string, expanded: boolean) => {
    setExpandedTurns((map) => ({ ...map, [turnId]: !expanded }));
  }, []);

  const list = useRef<LegendListRef>(null);
  const [watch] = useState(scrollWatch);
  const away = useAwayFromEnd(rows);
  const seeEnd = away.see;
  const [visible, setVisible] = useState(0);
  const { width, height } = useWindowDimensions();
  const windowSize = useMemo(() => ({ width, height }), [width, height]);

  const waiting = useMemo(() => visibleQueued(queued, rows), [queued, rows]);
  // A failed one goes too once a turn shows it: the hub took it after all.
  const unshown = useMemo(() => visibleQueued(outgoing, rows), [outgoing, rows]);
  const [kept] = useState(() => new KeptItems());
  const items = useMemo<Item[]>(
    () =>
      kept.list([
        ...rows.map((row) => kept.row(row)),
        ...unshown.map((o): Item => ({ kind: 'outgoing', key: o.id, outgoing: o })),
        ...waiting.map((q): Item => ({ kind: 'queued', key: q.id, queued: q })),
        ...interjections.map((text, i): Item => ({
          kind: 'interjection',
          key: `interject-opt-${i}-${text.slice(0, 12)}`,
          text,
        })),
      ]),
    [rows, unshown, waiting, interjections, kept],
  );
  const [latestRows] = useState(() => (WEB ? new LatestRows() : null));
  latestRows?.take(rows);
  useLayoutEffect(() => latestRows?.tell(), [rows, latestRows]);

  const loadable = useRef({ hasMore, loadingEarlier, onNearTop });
  useEffect(() => {
    loadable.current = { hasMore, loadingEarlier, onNearTop };
  }, [hasMore, loadingEarlier, onNearTop]);
  const marks = useRef<Mark[]>([]);
  const head = useRef<View>(null);
  /** Web: takes in a move of the view that its scroll event has not reported yet. */
  const catchUp = useRef(() => {});

  const observe = useCallback(
    (height: number, visible: number, y: number) => {
      const { hasMore: more, loadingEarlier: busy, onNearTop: load } = loadable.current;
      if (watch.see(height, visible, y, more && !busy)) load();
      seeEnd(watch.atBottom);
    },
    [watch, seeEnd],
  );

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentSize, layoutMeasurement, contentOffset } = e.nativeEvent;
      observe(contentSize.height, layoutMeasurement.height, contentOffset.y);
    },
    [observe],
  );

  // Web: the list's own scroll events come a frame late, and its own anchoring corrects a size
  // change a frame after it was painted, so a row growing above the reader (a long text drawing
  // its earlier part) shows as a jump. Watching the elements corrects the position before the
  // change is painted: at the bottom the view stays at the end, else on what the reader saw.
  useEffect(() => {
    const node = WEB ? (list.current?.getScrollableNode() as HTMLElement | null) : null;
    const content = node?.firstElementChild;
    if (!node || !content) return;
    // A scroll event that finds the view where we last saw or put it keeps the marks: our own
    // correction (one the browser cut short, the content not grown yet, is finished by the next),
    // or no move at all, while rows are half placed and the top edge may show another row. One
    // that finds it elsewhere is the reader's, even in the same event as ours.
    let at = node.scrollTop;
    const onDomScroll = () => {
      observe(node.scrollHeight, node.clientHeight, node.scrollTop);
      if (node.scrollTop === at) return;
      at = node.scrollTop;
      // Following the end needs no marks (and taking them costs on every frame of a scroll).
      if (!watch.atBottom) marks.current = marksAt(node, head.current as unknown as Element);
    };
    const scrollTo = (top: number) => {
      node.scrollTop = top;
      at = node.scrollTop;
    };
    // A scroll is reported with the next frame, but the list places rows at any time: a move
    // made since (the reader's) must count before a correction, or it puts them back.
    const seen = () => {
      if (node.scrollTop !== at) onDomScroll();
    };
    catchUp.current = seen;
    const onSize = () => {
      seen();
      if (watch.atBottom) {
        scrollTo(node.scrollHeight);
        return;
      }
      const moved = Math.round(drift(node, marks.current));
      if (moved !== 0) scrollTo(node.scrollTop + moved);
    };
    node.addEventListener('scroll', onDomScroll, { passive: true });
    const sized = new ResizeObserver(onSize);
    sized.observe(content);
    // The list places its items itself when it measures them, from its own size observer: a
    // change seen there reaches ours only a frame later. Its placements are style changes, seen
    // right after they are made.
    const placed = new MutationObserver(onSize);
    placed.observe(content, { attributes: true, attributeFilter: ['style'], subtree: true });
    return () => {
      catchUp.current = () => {};
      node.removeEventListener('scroll', onDomScroll);
      sized.disconnect();
      placed.disconnect();
    };
  }, [observe, watch]);

  /** Web: at once, and the watch above keeps it there; native: as asked. */
  const toEnd = useCallback((animated: boolean) => {
    const node = WEB ? (list.current?.getScrollableNode() as HTMLElement | null) : null;
    if (node) node.scrollTop = node.scrollHeight;
    else void list.current?.scrollToEnd({ animated });
  }, []);

  // Older turns keep the reader's place by the anchoring (the list's own on the phone, the watch
  // above on the web).
  // A full load leaves the list unpositioned: it goes to the end again if the reader is there.
  useEffect(() => {
    if (scroll.positioned() || items.length === 0) return;
    scroll.markPositioned();
    catchUp.current();
    if (watch.atBottom) toEnd(false);
  }, [items, scroll, watch, toEnd]);

  // Once the rows of a near-top load are in, the next approach may load again.
  const firstKey = items[0]?.key;
  useEffect(() => {
    if (firstKey !== undefined) watch.rearm();
  }, [firstKey, watch]);

  useEffect(() => {
    if (!sending) return;
    watch.toBottom();
    seeEnd(true);
    toEnd(true);
  }, [sending, watch, toEnd, seeEnd]);

  const toLatest = useCallback(() => {
    watch.toBottom();
    seeEnd(true);
    toEnd(true);
  }, [watch, toEnd, seeEnd]);
  const below = newSince(rows, away.since);

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    setVisible(e.nativeEvent.layout.height);
  }, []);

  const renderItem = useCallback(
    ({ item }: { item: Item }) => (
      <View style={styles.item} {...ITEM_MARK}>
        {item.kind === 'row' ? (
          // The row's boundary sits inside, where the web's latest record is known.
          <RowItem row={item.row} onToggle={onToggle} onCopy={onCopy} />
        ) : (
          <ErrorBoundary where="row" resetKey={itemRecord(item)}>
            {item.kind === 'outgoing' ? (
              <OutgoingBubble message={item.outgoing} onRetry={onRetry} onEdit={onEdit} />
            ) : item.kind === 'queued' ? (
              <QueuedBubble text={item.queued.content} images={item.queued.images} />
            ) : (
              <InterjectionBubble text={item.text} />
            )}
          </ErrorBoundary>
        )}
      </View>
    ),
    [onToggle, onCopy, onRetry, onEdit, styles],
  );

  // The same element from flush to flush, so the list passes the header by as the rows grow.
  const header = useMemo(
    () =>
      liveNotice || hasMore ? (
        <View ref={head} style={styles.head}>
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
        </View>
      ) : null,
    [liveNotice, hasMore, loadingEarlier, onLoadEarlier, styles, colors],
  );

  return (
    <LinkDown.Provider value={linkDown}>
      <RowContexts expanded={expandedTurns} latest={latestRows}>
        <LegendList
          ref={list}
          style={styles.list}
          contentContainerStyle={styles.content}
          data={items}
          keyExtractor={keyOf}
          renderItem={renderItem}
          estimatedItemSize={ESTIMATED_ROW}
          // Rows hold their own state (open cards and thinking): a row is never drawn into another's.
          recycleItems={false}
          // The list fills most of the screen; with this guess the first render needs no measuring.
          estimatedListSize={windowSize}
          // Web: an offset past the end rather than the list's own start at the end, whose upkeep
          // (putting the view back at the end when data changes) fights the reader's place.
          initialScrollAtEnd={!WEB}
          initialScrollOffset={WEB ? OPEN_PAST_END : undefined}
          maintainScrollAtEnd={WEB ? false : { animated: false }}
          maintainScrollAtEndThreshold={visible > 0 ? BOTTOM_SLACK / visible : undefined}
          maintainVisibleContentPosition={WEB ? false : { data: true, size: true }}
          onScroll={WEB ? undefined : onScroll}
          scrollEventThrottle={32}
          onLayout={onLayout}
          ListHeaderComponent={header}
          ListFooterComponent={rows.length === 0 ? <EmptyInline /> : null}
          keyboardShouldPersistTaps="handled"
          {...LIST_ID}
        />
        {/* Over the list's lower edge: the screen holds the list in a box of its own. */}
        {below.moved ? <LatestPill turns={below.turns} onPress={toLatest} /> : null}
      </RowContexts>
    </LinkDown.Provider>
  );
}

/**
 * One item per row record on the phone: a flush that changes the live row leaves the others'
 * items alone, so the list passes them by. On the web one per row, kept while its record
 * changes (the row reads its record from `LatestRows`), and the same items keep the same array.
 */
class KeptItems {
  private byRecord = new WeakMap<TurnRow, Item>();
  private byId = new Map<string, Item>();
  private seen = new Map<string, Item>();
  private last: Item[] = [];

  row(row: TurnRow): Item {
    if (!WEB) {
      let item = this.byRecord.get(row);
      if (!item) this.byRecord.set(row, (item = { kind: 'row', key: row.id, row }));
      return item;
    }
    const item = this.byId.get(row.id) ?? { kind: 'row', key: row.id, row };
    this.seen.set(row.id, item);
    return item;
  }

  /** The list's items: the last array when nothing in it changed (web). */
  list(next: Item[]): Item[] {
    [this.byId, this.seen] = [this.seen, this.byId];
    this.seen.clear();
    const last = this.last;
    if (WEB && next.length === last.length && next.every((item, i) => item === last[i])) {
      return last;
    }
    this.last = next;
    return next;
  }
}

const keyOf = (item: Item) => item.key;
const NO_OUTGOING: readonly OutgoingMessage[] = [];
const ignore = () => {};

/** Web: `data-item` on each item's own wrapper, where the reader's marks stop. */
const ITEM_MARK = { dataSet: { item: 'true' } } as object;

// The web build draws the scroll area as a plain element, which takes data attributes as they are.
const LIST_ID = (
  Platform.OS === 'web' ? { 'data-testid': 'conversation-list' } : { testID: 'conversation-list' }
) as { testID?: string };

const useStyles = themedStyles(({ colors, font }) => ({
  list: { flex: 1 },
  content: { paddingVertical: spacing.md },
  head: { gap: spacing.md, paddingHorizontal: spacing.lg, paddingBottom: spacing.md },
  item: { paddingHorizontal: spacing.lg, paddingBottom: spacing.md },
  row: { gap: spacing.sm },
  earlier: {
    alignSelf: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    minHeight: 36,
    justifyContent: 'center',
  },
  earlierText: { ...font.caption, color: colors.brand },
}));
