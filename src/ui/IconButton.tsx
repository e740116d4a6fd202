/*
 * Draws a single icon as a button, with the caller choosing glyph, colour and spoken name. A press
 * dims it unless it is disabled, and the caller's style comes last.
 */
import type { ComponentProps } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { Ionicons } from '@/ui/Ionicons';

import { themedStyles } from './ThemeProvider';
import { pressOpacity, touch } from './theme';

/**
 * Taken from the icon component's own props, so a name the family lacks fails to compile.
 */
export type IconName = ComponentProps<typeof Ionicons>['name'];

/** Touch area added around small icon buttons, beyond their drawn size. */
export const ICON_HIT_SLOP = 8;

export type IconButtonProps = {
  icon: IconName;
  /**
   * Size of the glyph alone; the box around it stays at touch.min whatever this is.
   */
  size: number;
  color: string;
  accessibilityLabel: string;
  onPress?: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A square icon-only button of the smallest touch size. */
export function IconButton({
  icon,
  size,
  color,
  accessibilityLabel,
  onPress,
  disabled,
  style,
  testID,
}: IconButtonProps) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      hitSlop={ICON_HIT_SLOP}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.box,
        pressed && !disabled && { opacity: pressOpacity },
        style,
      ]}
    >
      <Ionicons name={icon} size={size} color={color} />
    </Pressable>
  );
}

/**
 * With touch.min at 44 and a hit slop of 8 on each side, presses register over 60 by 60, so
 * neighbours placed closer than 16 apart have overlapping touch areas.
 */
const useStyles = themedStyles(() => ({
  box: {
    width: touch.min,
    height: touch.min,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
