/*
 * Draws the bottom sheet for renaming a device. It holds no state: the text, error and saving flag
 * come in as props, and edits, saving and closing go out through the callbacks.
 */
import { StyleSheet } from 'react-native';

import { BottomSheet, Button, TextField } from '@/ui';

type Props = {
  visible: boolean;
  /**
   * The text being edited, which may differ from the device's stored name.
   */
  name: string;
  onChangeName: (text: string) => void;
  error: string;
  /**
   * Puts the save button in its loading state; cancel is not disabled by it.
   */
  saving: boolean;
  onSave: () => void;
  onClose: () => void;
};

export function RenameSheet({
  visible,
  name,
  onChangeName,
  error,
  saving,
  onSave,
  onClose,
}: Props) {
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      title="修改设备名"
      testID="rename-sheet"
      footer={
        <>
          <Button variant="outline" onPress={onClose} style={styles.half} testID="rename-cancel">
            取消
          </Button>
          <Button
            onPress={onSave}
            loading={saving}
            style={styles.half}
            accessibilityLabel="保存"
            testID="rename-save"
          >
            保存
          </Button>
        </>
      }
    >
      <TextField
        value={name}
        onChangeText={onChangeName}
        autoFocus
        maxLength={255}
        placeholder="给这台设备起个名字"
        error={error}
        testID="rename-input"
      />
    </BottomSheet>
  );
}

/**
 * Equal flex makes the two footer buttons share the width.
 */
const styles = StyleSheet.create({
  half: { flex: 1 },
});
