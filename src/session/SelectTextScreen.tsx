/** A full-screen page that shows one message's text for selecting parts of it. */
import { Modal, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { IconButton } from '@/ui/IconButton';
import { themedStyles, useTheme } from '@/ui/ThemeProvider';
import { spacing, scaled } from '@/ui/theme';

export type SelectTextScreenProps = { text: string; onClose: () => void };

/**
 * Has no open flag of its own: the modal is visible exactly while `text` is not empty, so the
 * owner opens it by passing text and closes it by passing an empty string again. `onClose` only
 * asks for that. The close button and the platform's own dismiss request, such as Android's back
 * button, both end there, and a handler that leaves `text` set leaves the page open.
 */
export function SelectTextScreen({ text, onClose }: SelectTextScreenProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <Modal visible={text !== ''} animationType="slide" onRequestClose={onClose}>
      <SafeAreaView style={styles.page} testID="select-text-page">
        <View style={styles.header}>
          <Text style={styles.title} accessibilityRole="header">
            选择文字
          </Text>
          <IconButton
            icon="close"
            size={22}
            color={colors.textSecondary}
            accessibilityLabel="关闭选择文字"
            onPress={onClose}
            testID="select-text-close"
          />
        </View>
        <Text style={styles.hint}>长按文字拖动选择，点系统菜单复制</Text>
        <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
          <Text selectable style={styles.text} testID="select-text-body">
            {text}
          </Text>
        </ScrollView>
      </SafeAreaView>
    </Modal>
  );
}

/**
 * In `text`, `font.body` is spread first so that the size and line height below it win. Both go
 * through `scaled` with the same theme scale; scaling only one would crowd or spread the lines.
 */
const useStyles = themedStyles(({ colors, font, scale }) => ({
  page: { flex: 1, backgroundColor: colors.bg },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingLeft: spacing.lg,
    paddingRight: spacing.xs,
  },
  title: { ...font.title, color: colors.text, flex: 1 },
  hint: { ...font.caption, color: colors.textSecondary, paddingHorizontal: spacing.lg },
  body: { flex: 1 },
  bodyContent: { padding: spacing.lg },
  text: {
    ...font.body,
    fontSize: scaled(15, scale),
    lineHeight: scaled(24, scale),
    color: colors.text,
  },
}));
