/*
 * Shows a titled panel at the bottom of a transparent modal, over a dimmed mask. The component
 * holds no open state of its own: the mask, the close button and the system back request all call
 * onClose, and the sheet goes away only when the caller passes visible as false. The header and
 * footer keep their place while the children scroll between them.
 */
import { useContext, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { IconButton } from './IconButton';
import { themedStyles, useTheme } from './ThemeProvider';
import { spacing } from './theme';

export type BottomSheetProps = {
  /**
   * Owned by the caller; a caller that ignores onClose keeps the sheet open.
   */
  visible: boolean;
  /** Every way of closing (mask, close button, system back) only calls this. */
  onClose: () => void;
  title: string;
  /** Shows a back button, for sheets with a second page. */
  onBack?: () => void;
  children?: ReactNode;
  /**
   * Null or undefined leaves out the whole strip with its divider. Other values draw it, even
   * false, which would show an empty strip.
   */
  footer?: ReactNode;
  /**
   * Names the panel, not the modal or the mask; the footer gets the same id with "-footer" added.
   */
  testID?: string;
  /** Closes without sliding out: the sheet led to another screen, which it must not cover. */
  closeAtOnce?: boolean;
};

const MIN_BOTTOM_GAP = 16;

/**
 * closeAtOnce counts only while visible is false, so opening slides in either way. It has to be
 * true in the render that turns visible off, or the sheet slides out as usual.
 */
export function BottomSheet({
  visible,
  onClose,
  title,
  onBack,
  children,
  footer,
  testID,
  closeAtOnce = false,
}: BottomSheetProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  // Read softly: a sheet drawn outside a safe-area provider just keeps the minimum gap.
  const insets = useContext(SafeAreaInsetsContext);
  // The larger of the two wins: an inset of 34 gives 34, while an inset of 0 or a missing provider
  // gives 16.
  const bottomGap = Math.max(MIN_BOTTOM_GAP, insets?.bottom ?? 0);

  return (
    <Modal
      visible={visible}
      transparent
      animationType={closeAtOnce && !visible ? 'none' : 'slide'}
      onRequestClose={onClose}
    >
      <View style={styles.layer}>
        <Pressable
          style={styles.mask}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="关闭弹层"
        />
        <View style={[styles.sheet, { paddingBottom: bottomGap }]} testID={testID}>
          <View style={styles.handle} />
          <View style={styles.header}>
            {onBack ? (
              <IconButton
                icon="chevron-back"
                size={22}
                color={colors.brand}
                accessibilityLabel="返回"
                onPress={onBack}
              />
            ) : null}
            <Text style={[styles.title, !onBack && styles.titleAlone]} numberOfLines={1}>
              {title}
            </Text>
            <IconButton
              icon="close"
              size={20}
              color={colors.textSecondary}
              accessibilityLabel="关闭"
              onPress={onClose}
            />
          </View>
          <ScrollView
            style={styles.body}
            contentContainerStyle={styles.bodyContent}
            bounces={false}
            overScrollMode="never"
            keyboardShouldPersistTaps="handled"
          >
            {children}
          </ScrollView>
          {footer != null ? (
            <View style={styles.footer} testID={testID ? `${testID}-footer` : undefined}>
              {footer}
            </View>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The layer fills the modal and pushes the sheet to its bottom edge. The mask is positioned
 * absolutely, so it takes no room in that layout, and it comes first, so the sheet lies over it.
 * The 82% limit is measured against the layer: at a height of 800 the sheet stops at 656, and the
 * body, the part allowed to shrink, gives way. The title's flex pushes the close button to the
 * right edge; titleAlone adds the left padding when no back button stands before it.
 */
const useStyles = themedStyles(({ colors, font }) => ({
  layer: { flex: 1, justifyContent: 'flex-end' },
  mask: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  sheet: {
    maxHeight: '82%',
    backgroundColor: colors.card,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.border,
    marginTop: spacing.sm,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.xs,
    minHeight: 52,
  },
  title: { ...font.title, color: colors.text, flex: 1 },
  titleAlone: { paddingLeft: spacing.md },
  // Grows with its content up to the sheet's limit, then scrolls.
  body: { flexGrow: 0, flexShrink: 1 },
  bodyContent: { paddingHorizontal: spacing.lg, paddingBottom: spacing.sm },
  footer: {
    flexDirection: 'row',
    gap: spacing.sm,
    borderTopWidth: 1,
    borderTopColor: colors.border,
    paddingTop: spacing.md,
    paddingHorizontal: spacing.lg,
  },
}));
