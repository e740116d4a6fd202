/** A full-screen page that shows one message's text for selecting parts of it. */
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { IconButton } from '@/ui/IconButton';
import { colors, font, spacing } from '@/ui/theme';

export type SelectTextScreenProps = { text: string; onClose: () => void };

export function SelectTextScreen({ text, onClose }: SelectTextScreenProps) {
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

const styles = StyleSheet.create({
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
  text: { ...font.body, fontSize: 15, lineHeight: 24, color: colors.text },
});
