/**
 * Stops a render fault at the part that threw: the rest of the screen stays up.
 * `fallback` draws in its place; the default is a one-line notice for a row or card.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { trace } from '@/lib/trace';

import { themedStyles } from './ThemeProvider';
import { spacing } from './theme';

export const PART_FAILED_TEXT = '此条内容无法显示';

export type ErrorBoundaryProps = {
  children: ReactNode;
  /** Trace tag naming where the fault stopped. */
  where: string;
  fallback?: (error: Error, retry: () => void) => ReactNode;
  /**
   * The record drawn inside. When it changes, a part that failed is drawn again: a turn's next
   * record may well draw fine.
   */
  resetKey?: unknown;
};

type State = { error: Error | null };

/** The message only: hub text may be in it, never a header or an address. */
export function errorSummary(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return typeof error === 'string' ? error : 'non-error thrown';
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, State> {
  state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(errorSummary(error)) };
  }

  componentDidCatch(error: unknown, _info: ErrorInfo): void {
    trace('page', `render fault caught at ${this.props.where}`, errorSummary(error));
  }

  componentDidUpdate(prev: ErrorBoundaryProps): void {
    if (this.state.error !== null && !Object.is(prev.resetKey, this.props.resetKey)) {
      this.setState({ error: null });
    }
  }

  retry = (): void => {
    this.setState({ error: null });
  };

  render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (this.props.fallback) return this.props.fallback(error, this.retry);
    return <PartFailed />;
  }
}

export function PartFailed() {
  const styles = useStyles();
  return (
    <View style={styles.part} accessibilityRole="text">
      <Text style={styles.text}>{PART_FAILED_TEXT}</Text>
    </View>
  );
}

const useStyles = themedStyles(({ colors, font }) => ({
  part: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  text: { ...font.caption, color: colors.textTertiary },
}));
