/** The message-action sheet ("复制全文", "选择文字") and the select-text page it opens. */
import { memo } from 'react';
import { View } from 'react-native';

import { BottomSheet, Button } from '@/ui';
import { themedStyles } from '@/ui/ThemeProvider';
import { spacing } from '@/ui/theme';

import { SelectTextScreen } from './SelectTextScreen';
import type { MessageActionsState } from './useMessageActions';

/**
 * The component is memoized on a shallow comparison of these props, so the callbacks must keep
 * their identity between renders for it to be skipped.
 */
export type MessageActionsProps = Pick<
  MessageActionsState,
  'actionText' | 'selectText' | 'closeActions' | 'copyAction' | 'selectAction' | 'closeSelect'
>;

/** Takes only what it shows, so typing or a streaming turn leaves it alone. */
export const MessageActions = memo(function MessageActions({
  actionText,
  selectText,
  closeActions,
  copyAction,
  selectAction,
  closeSelect,
}: MessageActionsProps) {
  const styles = useStyles();
  // The sheet has no open flag of its own: it shows as long as actionText is not empty, so closing
  // it means clearing that text. The select page stays mounted beside the sheet, not inside it,
  // and is driven by its own text, so it doesn't depend on the sheet being open.
  return (
    <>
      <BottomSheet
        visible={actionText !== ''}
        onClose={closeActions}
        title="消息操作"
        testID="message-actions"
      >
        <View style={styles.actions}>
          <Button variant="outline" onPress={() => void copyAction()} testID="action-copy">
            复制全文
          </Button>
          <Button variant="outline" onPress={selectAction} testID="action-select">
            选择文字
          </Button>
        </View>
      </BottomSheet>
      <SelectTextScreen text={selectText} onClose={closeSelect} />
    </>
  );
});

const useStyles = themedStyles(() => ({
  actions: { gap: spacing.sm, paddingVertical: spacing.sm },
}));
