/*
 * Shows a failed load as a plain card with the message behind a fixed prefix and a small retry
 * button that calls onRetry.
 */
import { Text, type StyleProp, type ViewStyle } from 'react-native';

import { Button } from './Button';
import { Card } from './Card';
import { themedStyles } from './ThemeProvider';
import { spacing } from './theme';

export type ErrorStateProps = {
  message: string;
  onRetry?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export function ErrorState({ message, onRetry, style, testID }: ErrorStateProps) {
  const styles = useStyles();
  return (
    <Card style={style} testID={testID}>
      <Text style={styles.text}>{`加载失败：${message}`}</Text>
      <Button size="sm" onPress={onRetry} style={styles.retry}>
        重试
      </Button>
    </Card>
  );
}

/**
 * alignSelf keeps the retry button as wide as its label; in the card's column it would otherwise
 * stretch across.
 */
const useStyles = themedStyles(({ colors, font }) => ({
  text: { ...font.caption, color: colors.dangerText },
  retry: { alignSelf: 'flex-start', marginTop: spacing.sm },
}));
