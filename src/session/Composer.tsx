/** The composer region: warnings, the copy notice, picked images and the input bar. */
import { memo, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { ActivityIndicator, Image, Platform, Pressable, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Ionicons } from '@/ui/Ionicons';
import { InlineNotice } from '@/ui';
import { themedStyles, useTheme } from '@/ui/ThemeProvider';
import { pressOpacity, radius, spacing } from '@/ui/theme';

import { MAX_IMAGES } from './composerStore';
import type { Composer as ComposerState } from './useComposer';

/**
 * What the input holds and does comes in through `composer`; the component itself keeps just the
 * focus flag and a reference to the text box.
 */
export type ComposerProps = {
  /**
   * The memo below compares props by reference, so it saves a redraw only when the caller passes
   * the same object again.
   */
  composer: ComposerState;
  /**
   * Shows the interject button; without a running turn it is not drawn.
   */
  running: boolean;
  /** The message text was just copied: a notice over the composer. */
  copied: boolean;
};

/**
 * Equal to the height of the round buttons, so a one-line box lines up with them.
 */
const INPUT_MIN = 40;
/**
 * Shared by the style and the web sizing below, so both stop at the same height; longer text
 * scrolls inside the box.
 */
const INPUT_MAX = 96;

/**
 * On the web a multi-line box keeps the height of its rows whatever it holds, so it is sized to
 * its text here (the phone's own box grows by itself up to its maximum height).
 */
function useWebGrow(ref: RefObject<TextInput | null>, value: string) {
  // A layout effect runs after the DOM is updated but before the browser paints, so the collapsed
  // height set on the way is not seen. `value` is not read inside, yet it must stay in the
  // dependencies: it is what makes the box measure again when the text changes.
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    // On the web the ref holds the DOM textarea rather than a native input, hence the cast through
    // unknown.
    const node = ref.current as unknown as HTMLTextAreaElement | null;
    if (!node?.style) return;
    // Collapsed first, so the box also shrinks when text goes.
    node.style.height = '0px';
    // The text height is kept within the two limits: a scrollHeight of 24 gives 40px, 70 gives
    // 70px and 150 gives 96px.
    node.style.height = `${Math.min(INPUT_MAX, Math.max(INPUT_MIN, node.scrollHeight))}px`;
  }, [ref, value]);
}

/** Memoised: a streaming turn redraws the screen at every flush, and the composer's inputs stay. */
export const Composer = memo(function Composer({ composer, running, copied }: ComposerProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  // The bar's bottom padding is the larger of this inset and the normal spacing, not their sum, so
  // a phone with a home indicator gets no double gap.
  const insets = useSafeAreaInsets();
  const {
    input,
    images,
    picking,
    sending,
    sendError,
    interjectMode,
    canSend,
    handleInputChange,
    pickImages,
    removeImage,
    handleSend,
    toggleInterject,
  } = composer;
  // Blocks the picker during a send, and while a pick is still under way, so a second one cannot
  // be started from this button.
  const attachDisabled = sending || picking;
  const inputRef = useRef<TextInput>(null);
  // Kept in state because focus is shown by a border colour. The border is there unfocused too, in
  // the background's colour, so gaining focus does not shift the layout.
  const [focused, setFocused] = useState(false);
  // Follows the text held by the composer rather than key presses, so text changed or cleared by
  // code resizes the box too.
  useWebGrow(inputRef, input);

  // Each thumbnail's key joins its position with the last 12 characters of its source, so the same
  // picture picked twice still has two distinct keys. Removal goes by position as well, which
  // picks out one of two equal pictures.
  return (
    <View style={styles.region}>
      {sendError ? <InlineNotice testID="send-error">{sendError}</InlineNotice> : null}
      {copied ? (
        <InlineNotice tone="info" testID="copied-notice">
          已复制到剪贴板
        </InlineNotice>
      ) : null}
      {images.length > 0 ? (
        <View style={styles.thumbs}>
          {images.map((src, i) => (
            <View key={`pv-${i}-${src.slice(-12)}`} style={styles.thumbBox}>
              <Image source={{ uri: src }} style={styles.thumb} accessibilityLabel="已选图片" />
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="移除图片"
                hitSlop={6}
                onPress={() => removeImage(i)}
                style={styles.remove}
                testID={`composer-remove-image-${i}`}
              >
                <Ionicons name="close" size={12} color={colors.textOnBrand} />
              </Pressable>
            </View>
          ))}
        </View>
      ) : null}
      <View style={[styles.bar, { paddingBottom: Math.max(insets.bottom, spacing.md) }]}>
        {running ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={interjectMode ? '退出插话模式' : '插话模式'}
            accessibilityState={{ selected: interjectMode }}
            onPress={toggleInterject}
            testID="composer-interject"
            style={({ pressed }) => [
              styles.iconButton,
              interjectMode && styles.interjectOn,
              pressed && { opacity: pressOpacity },
            ]}
          >
            <Ionicons
              name={interjectMode ? 'flash' : 'flash-outline'}
              size={20}
              color={interjectMode ? colors.textOnBrand : colors.textSecondary}
            />
          </Pressable>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="添加图片"
          accessibilityState={{ disabled: attachDisabled }}
          disabled={attachDisabled}
          onPress={() => {
            // Checked at the press: once MAX_IMAGES pictures are picked, the picker does not open.
            if (images.length < MAX_IMAGES) void pickImages();
          }}
          testID="composer-attach"
          style={({ pressed }) => [styles.iconButton, pressed && { opacity: pressOpacity }]}
        >
          {picking ? (
            <ActivityIndicator size="small" color={colors.brand} />
          ) : (
            <Ionicons name="image-outline" size={22} color={colors.textSecondary} />
          )}
        </Pressable>
        <TextInput
          ref={inputRef}
          value={input}
          onChangeText={handleInputChange}
          placeholder={interjectMode ? '插话将立即注入当前轮…' : '发送消息…'}
          placeholderTextColor={colors.textTertiary}
          multiline
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.input, focused && styles.inputFocused]}
          testID="composer-input"
          accessibilityLabel="消息输入框"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="发送"
          accessibilityState={{ disabled: !canSend }}
          disabled={!canSend}
          onPress={() => void handleSend()}
          testID="composer-send"
          style={({ pressed }) => [
            styles.send,
            !canSend && styles.sendDisabled,
            pressed && canSend && { opacity: pressOpacity },
          ]}
        >
          <Ionicons name="send" size={18} color={colors.textOnBrand} />
        </Pressable>
      </View>
    </View>
  );
});

/**
 * The bar aligns its items to the bottom, so the buttons stay beside the last line as the input
 * grows from 40 to 96. The remove button hangs 6 over the corner of its thumbnail, which is why
 * the thumbnail box has the picture's exact size. That button is 20 across, and its hitSlop of 6
 * on each side widens the touch area to 32.
 */
const useStyles = themedStyles(({ colors, font }) => ({
  region: { borderTopWidth: 1, borderTopColor: colors.border, backgroundColor: colors.card },
  thumbs: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.sm,
  },
  thumbBox: { width: 72, height: 72 },
  thumb: { width: 72, height: 72, borderRadius: radius.md },
  remove: {
    position: 'absolute',
    top: -6,
    right: -6,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm,
  },
  iconButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  interjectOn: { backgroundColor: colors.brand },
  input: {
    ...font.body,
    flex: 1,
    minHeight: INPUT_MIN,
    maxHeight: INPUT_MAX,
    color: colors.text,
    backgroundColor: colors.bgSecondary,
    borderWidth: 1,
    borderColor: colors.bgSecondary,
    borderRadius: radius.lg,
    // The brand border marks focus; the browser's own outline would draw over it.
    outlineWidth: 0,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  inputFocused: { borderColor: colors.brand },
  send: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendDisabled: { opacity: 0.4 },
}));
