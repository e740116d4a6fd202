import { memo } from 'react';
import { Image, Pressable, Text, View } from 'react-native';

import { useSettingsStore } from '@/stores/settingsStore';
import { themedStyles } from '@/ui/ThemeProvider';
import { pressOpacity, radius, scaled, spacing } from '@/ui/theme';

import { rowMemo } from './rowMemo';
import { loadableImageUri } from './imageSource';
import type { TurnRow } from './turnRows';

export type UserBubbleProps = {
  turnId: string;
  text: string;
  images?: TurnRow['userImages'];
  /** Opens the message actions for the text; keep it stable so unchanged rows skip drawing. */
  onCopy: (text: string) => void;
};

const imageKey = (prefix: string, src: string, i: number) => `${prefix}-${i}-${src.slice(-12)}`;

function Thumbs({ images, prefix }: { images?: readonly string[]; prefix: string }) {
  const styles = useStyles();
  const hubOrigin = useSettingsStore((s) => s.serverUrl);
  if (!Array.isArray(images) || images.length === 0) return null;
  return (
    <View style={styles.thumbs}>
      {images.map((src, i) => {
        const key = imageKey(prefix, typeof src === 'string' ? src : '', i);
        const uri = loadableImageUri(src, hubOrigin);
        return uri !== null ? (
          <Image key={key} source={{ uri }} style={styles.thumb} accessibilityLabel="图片" />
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
    </View>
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
      {text ? <Text style={bubbleStyles.text}>{text}</Text> : null}
      <Thumbs images={images} prefix="bi" />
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

const useStyles = themedStyles(({ colors, font }) => ({
  thumbs: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, marginTop: spacing.xs },
  thumb: { width: 120, height: 120, borderRadius: radius.lg },
  placeholder: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
  },
  placeholderText: { ...font.caption, color: colors.textOnBrand },
}));
