/*
 * Draws a themed text input that tracks its own focus to colour the border, while the text itself
 * stays with the caller. Props not named in the signature are spread onto the input first, so the
 * field's own settings win over them; the focus handlers are wrapped, so both the field and the
 * caller hear them. An error adds a line below and takes over the border.
 */
import { useState } from 'react';
import {
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { themedStyles, useTheme } from './ThemeProvider';
import { radius, spacing, touch } from './theme';

export type TextFieldProps = Omit<TextInputProps, 'style'> & {
  /** Shown under the field; a non-empty error also turns the border red. */
  error?: string;
  /**
   * Applied last, so it can override the field's own styles, the border colour included.
   */
  inputStyle?: StyleProp<TextStyle>;
  containerStyle?: StyleProp<ViewStyle>;
};

export function TextField({
  error,
  multiline,
  autoCapitalize = 'none',
  autoCorrect = false,
  inputStyle,
  containerStyle,
  onFocus,
  onBlur,
  testID,
  ...input
}: TextFieldProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const [focused, setFocused] = useState(false);
  const hasError = !!error;
  // Error outranks focus: with an error, a focused field stays in the danger colour, and clearing
  // the error while it still has focus brings back the brand colour.
  const borderColor = hasError ? colors.danger : focused ? colors.brand : colors.border;

  return (
    <View style={containerStyle}>
      <TextInput
        {...input}
        testID={testID}
        multiline={multiline}
        autoCapitalize={autoCapitalize}
        autoCorrect={autoCorrect}
        placeholderTextColor={colors.textTertiary}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        style={[styles.input, multiline && styles.multiline, { borderColor }, inputStyle]}
      />
      {hasError ? (
        <Text style={styles.error} testID={testID ? `${testID}-error` : undefined}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const useStyles = themedStyles(({ colors, font }) => ({
  input: {
    ...font.body,
    color: colors.text,
    backgroundColor: colors.bgSecondary,
    borderWidth: 1,
    borderRadius: radius.md,
    minHeight: touch.min,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    // The border shows focus; the browser's own outline would draw over it.
    outlineWidth: 0,
  },
  multiline: { minHeight: 64, textAlignVertical: 'top' },
  error: { ...font.caption, color: colors.dangerText, marginTop: spacing.xs },
}));
