import { memo, useState } from 'react';
import { Image, Pressable, Text, View } from 'react-native';

import { useSettingsStore } from '@/stores/settingsStore';
import { themedStyles } from '@/ui/ThemeProvider';
import { pressOpacity, radius, scaled, spacing } from '@/ui/theme';

import { rowMemo } from './rowMemo';
import { loadableImageUri } from './imageSource';
import type { OutgoingMessage } from './composerStore';
import type { ImageViewer as ImageViewerType } from './ImageViewer';
import { useOpenMark } from './openMarks';
import type { TurnRow } from './turnRows';

export type UserBubbleProps = {
  turnId: string;
  text: string;
  images?: TurnRow['userImages'];
  /** Opens the message actions for the text; keep it stable so unchanged rows skip drawing. */
  onCopy: (text: string) => void;
};

const imageKey = (prefix: string, src: string, i: number) => `${prefix}-${i}-${src.slice(-12)}`;

/** `open`: a tap shows the image full screen; the queued bubble's thumbnails take no tap. */
function Thumbs({
  images,
  prefix,
  open = false,
}: {
  images?: readonly string[];
  prefix: string;
  open?: boolean;
}) {
  const styles = useStyles();
  const hubOrigin = useSettingsStore((s) => s.serverUrl);
  const [viewing, setViewing] = useState<string | null>(null);
  // Loaded with the first tap: a conversation most often has no image anyone opens.
  const [Viewer, setViewer] = useState<typeof ImageViewerType | null>(null);
  const view = (uri: string) => {
    if (!Viewer) {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const loaded = (require('./ImageViewer') as typeof import('./ImageViewer')).ImageViewer;
      setViewer(() => loaded);
    }
    setViewing(uri);
  };
  if (!Array.isArray(images) || images.length === 0) return null;
  return (
    <View style={styles.thumbs}>
      {images.map((src, i) => {
        const key = imageKey(prefix, typeof src === 'string' ? src : '', i);
        const uri = loadableImageUri(src, hubOrigin);
        const thumb =
          uri !== null ? (
            <Image source={{ uri }} style={styles.thumb} accessibilityLabel="图片" />
          ) : null;
        return thumb && open && uri !== null ? (
          <Pressable
            key={key}
            accessibilityRole="button"
            accessibilityLabel="查看大图"
            onPress={() => view(uri)}
            testID={`image-open-${i}`}
          >
            {thumb}
          </Pressable>
        ) : thumb ? (
          <View key={key}>{thumb}</View>
        ) : (
          <View
            key={key}
            style={[styles.thumb, styles.placeholder]}
            accessibilityLabel="图片"
            testID={`image-placeholder-${i}`}
          >
            <Text style={styles.placeholderText}>图片</Text>
          </View>
        );
      })}
      {Viewer ? <Viewer uri={viewing} onClose={() => setViewing(null)} /> : null}
    </View>
  );
}

/** Lines a folded message shows. */
export const FOLDED_LINES = 20;
/** Characters of the widest kind (CJK) on one line of the bubble on a narrow phone. */
const LINE_UNITS = 18;

/**
 * About how many lines the text takes in the bubble: each of its lines wrapped at the bubble's
 * width, a CJK character counting full and any other half. Only decides whether it folds; the
 * cut itself is the text's own line limit.
 */
export function estimatedLines(text: string): number {
  let lines = 0;
  for (const line of text.split('\n')) {
    let units = 0;
    for (const ch of line) units += ch.charCodeAt(0) > 0x2e7f ? 1 : 0.5;
    lines += Math.max(1, Math.ceil(units / LINE_UNITS));
  }
  return lines;
}

/** A long text folds to its start; "展开全文" opens it, and the conversation keeps that. */
function BubbleText({ turnId, text }: { turnId: string; text: string }) {
  const bubbleStyles = useBubbleStyles();
  const styles = useStyles();
  const long = estimatedLines(text) > FOLDED_LINES;
  const [open, toggle] = useOpenMark(long ? `${turnId}/user` : undefined);
  if (!long) return <Text style={bubbleStyles.text}>{text}</Text>;
  return (
    <>
      <Text style={bubbleStyles.text} numberOfLines={open ? undefined : FOLDED_LINES}>
        {text}
      </Text>
      <Pressable
        accessibilityRole="button"
        aria-expanded={open}
        onPress={toggle}
        hitSlop={8}
        testID={`user-fold-${turnId}`}
        style={({ pressed }) => [styles.fold, pressed && { opacity: pressOpacity }]}
      >
        <Text style={styles.foldText}>{open ? '收起' : '展开全文'}</Text>
      </Pressable>
    </>
  );
}

/**
 * The user's message of a turn: its text and images; a long press opens the message actions.
 * Given the row's fields, not the row, so a streaming turn's new record each flush skips it.
 */
export const UserBubble = rowMemo(function UserBubble({
  turnId,
  text,
  images,
  onCopy,
}: UserBubbleProps) {
  const bubbleStyles = useBubbleStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="我的消息"
      accessibilityHint="长按打开消息操作"
      onLongPress={() => onCopy(text)}
      testID={`user-bubble-${turnId}`}
      style={({ pressed }) => [bubbleStyles.bubble, pressed && { opacity: pressOpacity }]}
    >
      {text ? <BubbleText turnId={turnId} text={text} /> : null}
      <Thumbs images={images} prefix="bi" open />
    </Pressable>
  );
});

export type QueuedBubbleProps = { id?: string; text: string; images?: readonly string[] };

/** A message waiting for the running turn to end; not pressable. */
export const QueuedBubble = memo(function QueuedBubble({ id, text, images }: QueuedBubbleProps) {
  const bubbleStyles = useBubbleStyles();
  return (
    <View style={bubbleStyles.bubble} testID={id ? `queued-bubble-${id}` : 'queued-bubble'}>
      <Text style={bubbleStyles.text}>
        <Text style={bubbleStyles.tag}>⏳ 排队中</Text>
        {text ? ` ${text}` : null}
      </Text>
      <Thumbs images={images} prefix="qi" />
    </View>
  );
});

export const SENDING_TAG = '发送中…';
export const FAILED_TAG = '发送失败';

/**
 * A message sent from here until its turn shows it: dimmed while on its way; once failed, its
 * text stays with why, "重试" and "编辑".
 */
export const OutgoingBubble = memo(function OutgoingBubble({
  message,
  onRetry,
  onEdit,
}: {
  message: OutgoingMessage;
  onRetry: (id: string) => void;
  onEdit: (id: string) => void;
}) {
  const outgoingStyles = useOutgoingStyles();
  const bubbleStyles = useBubbleStyles();
  const { id, content, images, state, error } = message;
  const failed = state === 'failed';
  return (
    <View style={outgoingStyles.column} testID={`outgoing-${id}`}>
      <View
        style={[bubbleStyles.bubble, failed ? outgoingStyles.failed : outgoingStyles.sending]}
        testID={failed ? 'outgoing-failed' : 'outgoing-sending'}
      >
        <Text style={bubbleStyles.text}>
          <Text style={bubbleStyles.tag}>{failed ? FAILED_TAG : SENDING_TAG}</Text>
          {content ? ` ${content}` : null}
        </Text>
        <Thumbs images={images} prefix="oi" />
      </View>
      {failed ? (
        <View style={outgoingStyles.actions}>
          {error ? (
            <Text style={outgoingStyles.error} testID="outgoing-error">
              {error}
            </Text>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="重试"
            onPress={() => onRetry(id)}
            hitSlop={8}
            testID="outgoing-retry"
            style={({ pressed }) => [outgoingStyles.action, pressed && { opacity: pressOpacity }]}
          >
            <Text style={outgoingStyles.actionText}>重试</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="编辑"
            onPress={() => onEdit(id)}
            hitSlop={8}
            testID="outgoing-edit"
            style={({ pressed }) => [outgoingStyles.action, pressed && { opacity: pressOpacity }]}
          >
            <Text style={outgoingStyles.actionText}>编辑</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
});

/** A message sent into the running turn, before the turn's own record shows it; not pressable. */
export const InterjectionBubble = memo(function InterjectionBubble({ text }: { text: string }) {
  const bubbleStyles = useBubbleStyles();
  return (
    <View style={bubbleStyles.bubble} testID="interjection-bubble">
      <Text style={bubbleStyles.text}>
        <Text style={bubbleStyles.tag}>插话</Text> {text}
      </Text>
    </View>
  );
});

export const useBubbleStyles = themedStyles(({ colors, font, scale }) => ({
  bubble: {
    alignSelf: 'flex-end',
    maxWidth: '85%',
    backgroundColor: colors.brand,
    borderRadius: radius.bubble,
    borderBottomRightRadius: radius.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  text: { ...font.body, fontSize: scaled(15, scale), color: colors.textOnBrand },
  tag: { ...font.micro, color: colors.textOnBrand, opacity: 0.85 },
}));

const useOutgoingStyles = themedStyles(({ colors, font }) => ({
  column: { alignItems: 'flex-end', gap: spacing.xs },
  sending: { opacity: 0.55 },
  failed: { opacity: 0.8, borderWidth: 1, borderColor: colors.dangerText },
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    gap: spacing.sm,
    maxWidth: '85%',
  },
  error: { ...font.caption, color: colors.dangerText, flexShrink: 1 },
  action: { minHeight: 32, paddingHorizontal: spacing.sm, justifyContent: 'center' },
  actionText: { ...font.caption, color: colors.brand, fontWeight: '600' },
}));

const useStyles = themedStyles(({ colors, font }) => ({
  thumbs: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, marginTop: spacing.xs },
  thumb: { width: 120, height: 120, borderRadius: radius.lg },
  placeholder: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
  },
  placeholderText: { ...font.caption, color: colors.textOnBrand },
  fold: { alignSelf: 'flex-start', marginTop: spacing.xs, minHeight: 24, justifyContent: 'center' },
  foldText: { ...font.caption, color: colors.textOnBrand, fontWeight: '600' },
}));
