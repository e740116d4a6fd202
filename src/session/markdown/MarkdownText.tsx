import { memo, useMemo } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { rowMemo } from '../devFlags';
import { offscreenSkip } from '../offscreen';
import { markdownParser } from './parser';
import { renderTokens } from './renderTokens';
import { splitMarkdown } from './splitBlocks';

/** One piece of a text drawn as Markdown; a piece is parsed and drawn again only when it changes. */
export const MarkdownPiece = memo(function MarkdownPiece({ source }: { source: string }) {
  const drawn = useMemo(() => renderTokens(markdownParser.parse(source, {})), [source]);
  return <>{drawn}</>;
});

export type MarkdownTextProps = {
  /** The text to show as Markdown. */
  content: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * Shows a text as Markdown. A growing text (a streaming answer) is drawn as its finished blocks,
 * each drawn once and kept, and the open tail, the only part drawn anew as the text grows.
 */
export const MarkdownText = rowMemo(function MarkdownText({
  content,
  style,
  testID,
}: MarkdownTextProps) {
  const { blocks, tail } = useMemo(() => splitMarkdown(content), [content]);
  return (
    <View style={style} testID={testID}>
      {blocks.map((source, i) => (
        <View key={i} style={offscreenSkip}>
          <MarkdownPiece source={source} />
        </View>
      ))}
      {/* Keyed by place, so the tail that becomes a finished block keeps its drawn element. */}
      {tail ? (
        <View key={blocks.length} style={offscreenSkip}>
          <MarkdownPiece source={tail} />
        </View>
      ) : null}
    </View>
  );
});
