import { createContext, useContext, useRef } from 'react';
import { Pressable, Text, View } from 'react-native';

import { Ionicons } from '@/ui/Ionicons';
import { Badge } from '@/ui';
import { ErrorBoundary } from '@/ui/ErrorBoundary';
import { themedStyles, useTheme } from '@/ui/ThemeProvider';
import { pressOpacity, radius, spacing } from '@/ui/theme';

import { Collapse } from './Collapse';
import { rowMemo } from './rowMemo';
import { MarkdownText } from './markdown';
import { LINK_DOWN_LABEL, sessionBadge } from './statusLabels';
import { ToolCard } from './tools';
import { isFailedStatus, resolveToolStatus } from './tools/toolMeta';
import { ToolGroup } from './tools/ToolGroup';
import { groupToolRuns } from './tools/toolRuns';
import type { TurnRow, TurnRowBlock } from './turnRows';
import { useBubbleStyles } from './UserBubble';

/** Whether the link is down, for the rows of the conversation: set by the list. */
export const LinkDown = createContext(false);

/** The mark after the text that is still being written. */
export const STREAMING_MARK = ' ▍';

export type TurnAssistantBodyProps = {
  row: TurnRow;
  /** Whether every block shows; the screen's choice, else true while the turn runs. */
  expanded: boolean;
  /** Called with the row's id and the current `expanded`; the screen stores the opposite. */
  onToggle: (turnId: string, expanded: boolean) => void;
  /** Opens the message actions for a text. Pass stable callbacks: rows are memoised. */
  onCopy: (text: string) => void;
};

/**
 * Element keys for a row's blocks: each block's type and its place among the blocks of that type.
 * The live and the stored turn are folded by the same rules, so a stored row replacing the live
 * one keeps every card and section mounted, open ones open, though their ids differ.
 */
function blockSlots(blocks: readonly TurnRowBlock[]): string[] {
  const seen: Record<string, number> = {};
  return blocks.map((b) => {
    const n = seen[b.type] ?? 0;
    seen[b.type] = n + 1;
    return `${b.type}#${n}`;
  });
}

function failedCount(blocks: readonly TurnRowBlock[]): number {
  let n = 0;
  for (const b of blocks) {
    if (b.type !== 'tool') continue;
    const status = resolveToolStatus({
      toolStatus: b.toolStatus,
      success: b.toolSuccess,
      content: b.content,
    });
    if (isFailedStatus(status)) n += 1;
  }
  return n;
}

/** Which blocks a row shows, and whether its strip folds and unfolds them. */
export function shownBlocks(
  blocks: readonly TurnRowBlock[],
  expanded: boolean,
): { collapsible: boolean; shown: number[] } {
  let last = -1;
  for (let i = blocks.length - 1; i >= 0; i--) {
    if (blocks[i].type === 'text' && blocks[i].content !== '') {
      last = i;
      break;
    }
  }
  // A lone non-empty text has nothing to fold away.
  const collapsible = blocks.length > 1 || (blocks.length === 1 && last === -1);
  if (collapsible && !expanded) return { collapsible, shown: last === -1 ? [] : [last] };
  return { collapsible, shown: blocks.map((_, i) => i) };
}

const toolCard = (block: TurnRowBlock, openKey: string) => (
  <ErrorBoundary where={`tool ${block.key}`} resetKey={block}>
    <ToolCard
      toolName={block.toolName ?? 'call'}
      summary={block.toolSummary}
      content={block.content}
      toolStatus={block.toolStatus}
      success={block.toolSuccess}
      id={block.key}
      openKey={openKey}
    />
  </ErrorBoundary>
);

type BlockProps = {
  block: TurnRowBlock;
  /** The turn and the block's slot: where what the reader opened is kept. */
  openKey: string;
  streaming: boolean;
  onCopy: (text: string) => void;
};

/** Blocks are published as new records only when they change, so this skips the others. */
const BlockView = rowMemo(function BlockView({ block, openKey, streaming, onCopy }: BlockProps) {
  const bubbleStyles = useBubbleStyles();
  const styles = useStyles();
  switch (block.type) {
    case 'thinking':
      return (
        <Collapse
          title={streaming ? '思考中' : '思考过程'}
          body={block.content}
          md
          testID={`thinking-${block.key}`}
          openKey={openKey}
        />
      );
    case 'tool':
      return toolCard(block, openKey);
    case 'interjection':
      return (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="插话"
          accessibilityHint="长按打开消息操作"
          onLongPress={() => onCopy(block.content)}
          testID={`interjection-${block.key}`}
          style={({ pressed }) => [bubbleStyles.bubble, pressed && { opacity: pressOpacity }]}
        >
          <Text style={bubbleStyles.tag}>插话</Text>
          <Text style={bubbleStyles.text}>{block.content}</Text>
        </Pressable>
      );
    default: {
      const text = (block.content || '…') + (streaming ? STREAMING_MARK : '');
      return (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="助手消息"
          accessibilityHint="长按打开消息操作"
          onLongPress={() => onCopy(block.content)}
          testID={`assistant-text-${block.key}`}
          style={({ pressed }) => [styles.textBox, pressed && { opacity: pressOpacity }]}
        >
          <MarkdownText content={text} />
        </Pressable>
      );
    }
  }
});

/**
 * The turn's status strip; it unfolds a folded turn. Given the row's fields, not the row, so a
 * streaming turn's new record at each flush does not draw it again.
 */
const StatusStrip = rowMemo(function StatusStrip({
  turnId,
  status,
  collapsible,
  expanded,
  onToggle,
  failedTools,
}: {
  turnId: string;
  status: string;
  /** Tool calls of the turn that failed: a folded "已完成" must not read as all well. */
  failedTools: number;
  collapsible: boolean;
  expanded: boolean;
  onToggle: (turnId: string, expanded: boolean) => void;
}) {
  const styles = useStyles();
  const { colors } = useTheme();
  const linkDown = useContext(LinkDown);
  const badge =
    linkDown && status === 'running'
      ? { tone: 'warning' as const, label: LINK_DOWN_LABEL }
      : sessionBadge(status, false);
  const strip = (
    <>
      {failedTools > 0 ? (
        <View style={styles.stripLead}>
          <Badge tone={badge.tone} label={badge.label} />
          <Text style={styles.failed} testID={`assistant-failed-${turnId}`}>
            {failedTools} 个工具调用失败
          </Text>
        </View>
      ) : (
        <Badge tone={badge.tone} label={badge.label} />
      )}
      {collapsible ? (
        <View testID={`assistant-chevron-${turnId}-${expanded ? 'up' : 'down'}`}>
          <Ionicons
            name={expanded ? 'chevron-up' : 'chevron-down'}
            size={16}
            color={colors.textTertiary}
          />
        </View>
      ) : null}
    </>
  );
  return collapsible ? (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={
        failedTools > 0 ? `${badge.label}，${failedTools} 个工具调用失败` : badge.label
      }
      accessibilityHint={expanded ? '收起过程' : '展开全部'}
      aria-expanded={expanded}
      onPress={() => onToggle(turnId, expanded)}
      testID={`assistant-strip-${turnId}`}
      style={({ pressed }) => [styles.strip, pressed && { opacity: pressOpacity }]}
    >
      {strip}
    </Pressable>
  ) : (
    <View style={styles.strip} testID={`assistant-strip-${turnId}`}>
      {strip}
    </View>
  );
});

/**
 * A run of tool calls folded into one line. Given the same arrays while its calls stay the same,
 * so a flush that changes only the text after it does not draw it again.
 */
const ToolRun = rowMemo(function ToolRun({
  blocks,
  slots,
  rowId,
  streamingAt,
  onCopy,
}: {
  blocks: readonly TurnRowBlock[];
  slots: readonly string[];
  rowId: string;
  /** The place in the run of the block that streams, or -1. */
  streamingAt: number;
  onCopy: (text: string) => void;
}) {
  return (
    <ToolGroup blocks={blocks} openKey={`${rowId}/group@${slots[0]}`}>
      {blocks.map((block, n) => (
        <BlockView
          key={slots[n]}
          block={block}
          openKey={`${rowId}/${slots[n]}`}
          streaming={n === streamingAt}
          onCopy={onCopy}
        />
      ))}
    </ToolGroup>
  );
});

/** Arrays by key: the one held when the next holds the same items, so memoised parts skip. */
function useSameArrays() {
  const held = useRef(new Map<string, readonly unknown[]>());
  return <T,>(key: string, next: T[]): readonly T[] => {
    const last = held.current.get(key) as readonly T[] | undefined;
    if (last && last.length === next.length && last.every((x, i) => x === next[i])) return last;
    held.current.set(key, next);
    return next;
  };
}

/**
 * The assistant's side of a turn: the status strip, then thinking, tool calls, interjections and
 * text. A folded turn shows only its last non-empty text; the strip unfolds it.
 */
export const TurnAssistantBody = rowMemo(function TurnAssistantBody({
  row,
  expanded,
  onToggle,
  onCopy,
}: TurnAssistantBodyProps) {
  const styles = useStyles();
  const { collapsible, shown } = shownBlocks(row.blocks, expanded);
  // Nothing streams in while the link is down: no cursor as if it did.
  const linkDown = useContext(LinkDown);
  const running = row.status === 'running' && !linkDown;
  const slots = blockSlots(row.blocks);
  const failedTools = running ? 0 : failedCount(row.blocks);
  const last = shown[shown.length - 1];
  const same = useSameArrays();
  const block = (i: number) => (
    <BlockView
      key={slots[i]}
      block={row.blocks[i]}
      openKey={`${row.id}/${slots[i]}`}
      streaming={running && i === last}
      onCopy={onCopy}
    />
  );

  return (
    <View style={styles.body} testID={`assistant-body-${row.id}`}>
      <StatusStrip
        turnId={row.id}
        status={row.status}
        collapsible={collapsible}
        expanded={expanded}
        onToggle={onToggle}
        failedTools={failedTools}
      />
      {groupToolRuns(shown, row.blocks).map((part) =>
        part.group ? (
          <ToolRun
            key={`group@${slots[part.at[0]]}`}
            blocks={same(
              `blocks@${slots[part.at[0]]}`,
              part.at.map((i) => row.blocks[i]),
            )}
            slots={same(
              `slots@${slots[part.at[0]]}`,
              part.at.map((i) => slots[i]),
            )}
            rowId={row.id}
            streamingAt={running ? part.at.indexOf(last) : -1}
            onCopy={onCopy}
          />
        ) : (
          block(part.at)
        ),
      )}
    </View>
  );
});

const useStyles = themedStyles(({ colors, font }) => ({
  body: { gap: spacing.sm },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 28,
  },
  stripLead: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexShrink: 1 },
  failed: { ...font.caption, color: colors.dangerText },
  textBox: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.lg,
    backgroundColor: colors.card,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
}));
