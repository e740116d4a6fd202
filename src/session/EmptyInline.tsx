/*
 * Draws a fixed, centred placeholder of an icon in a round disc, a title and a hint. It takes no
 * props and holds no state, so whoever renders it decides when it appears.
 */
import { Text, View } from 'react-native';

import { Ionicons } from '@/ui/Ionicons';
import { themedStyles, useTheme } from '@/ui/ThemeProvider';
import { spacing } from '@/ui/theme';

/** The conversation list's placeholder while the session has no turn. */
export function EmptyInline() {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <View style={styles.box} testID="empty-inline">
      <View style={styles.disc}>
        <Ionicons name="chatbubbles-outline" size={24} color={colors.textTertiary} />
      </View>
      <Text style={styles.title}>暂无对话记录</Text>
      <Text style={styles.hint}>在下方发送第一条消息吧</Text>
    </View>
  );
}

/**
 * The radius of 26 is half the 52-point side, which makes the disc a circle; change them together.
 */
const useStyles = themedStyles(({ colors, font }) => ({
  box: { alignItems: 'center', paddingVertical: spacing.xl, gap: spacing.sm },
  disc: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: colors.bgTertiary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { ...font.headline, color: colors.text },
  hint: { ...font.caption, color: colors.textSecondary },
}));
