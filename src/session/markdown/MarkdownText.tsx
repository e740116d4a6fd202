import { memo, useMemo, type ReactNode } from 'react';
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
 * Pieces per wrapper. On the web each wrapper is skipped while off screen, and the browser checks
 * every such element against the viewport on every frame; one per piece made that check a large
 * share of a streaming frame for a long answer.
 */
const PIECES_PER_GROUP = 8;

/**
 * Shows a text as Markdown. A growing text (a streaming answer) is drawn as its finished blocks,
 * each drawn once and kept, and the open tail, the only part drawn anew as the text grows.
 * Pieces are keyed by place, so the tail that becomes a finished block keeps its drawn elements.
 */
export const MarkdownText = rowMemo(function MarkdownText({
  content,
  style,
  testID,
}: MarkdownTextProps) {
  const pieces = useMemo(() => {
    const { blocks, tail } = splitMarkdown(content);
    return tail ? [...blocks, tail] : blocks;
  }, [content]);
  const groups: ReactNode[] = [];
  for (let g = 0; g < pieces.length; g += PIECES_PER_GROUP) {
    groups.push(
      <View key={g} style={offscreenSkip}>
        {pieces.slice(g, g + PIECES_PER_GROUP).map((source, i) => (
          <MarkdownPiece key={i} source={source} />
        ))}
      </View>,
    );
  }
  return (
    <View style={style} testID={testID}>
      {groups}
    </View>
  );
});
