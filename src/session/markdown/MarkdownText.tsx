import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { rowMemo } from '../rowMemo';
import { MarkdownBox, renderMarkdown, useMarkdownTheme } from './renderTokens';
import { splitMarkdownAfter, type MarkdownSplit } from './splitBlocks';

/** One piece of a text drawn as Markdown; a piece is parsed and drawn again only when it changes. */
export const MarkdownPiece = memo(function MarkdownPiece({ source }: { source: string }) {
  const theme = useMarkdownTheme();
  const drawn = useMemo(() => renderMarkdown(source, theme), [source, theme]);
  return <>{drawn}</>;
});

const samePieces = (a: { sources: string[] }, b: { sources: string[] }) =>
  a.sources.length === b.sources.length && a.sources.every((source, i) => source === b.sources[i]);

/**
 * A run of pieces in one wrapper. Finished groups of a growing text keep their pieces, so they
 * are skipped whole; a long answer otherwise draws every wrapper again at each flush.
 */
const MarkdownGroup = memo(function MarkdownGroup({ sources }: { sources: string[] }) {
  return (
    <MarkdownBox>
      {sources.map((source, i) => (
        <MarkdownPiece key={i} source={source} />
      ))}
    </MarkdownBox>
  );
}, samePieces);

export type MarkdownTextProps = {
  /** The text to show as Markdown. */
  content: string;
  testID?: string;
};

/** Pieces per wrapper: a flush of a long answer compares its groups, not each of its pieces. */
const PIECES_PER_GROUP = 8;

/**
 * Groups of a long text drawn in the first frame it appears in; the earlier ones follow in the
 * next task. The conversation opens at its end, so the reader sees the end of the last answer
 * first, and opening a session with a long answer does not wait for all of it to be drawn.
 */
const FIRST_GROUPS = 2;

/**
 * Shows a text as Markdown. A growing text (a streaming answer) is drawn as its finished blocks,
 * each drawn once and kept, and the open tail, the only part drawn anew as the text grows.
 * Pieces are keyed by place, so the tail that becomes a finished block keeps its drawn elements.
 */
export const MarkdownText = rowMemo(function MarkdownText({ content, testID }: MarkdownTextProps) {
  // The last split: a growing text is scanned again only from its last finished block.
  const split = useRef<MarkdownSplit | null>(null);
  const pieces = useMemo(() => {
    const { blocks, tail } = (split.current = splitMarkdownAfter(split.current, content));
    return tail ? [...blocks, tail] : blocks;
  }, [content]);
  // Groups before this one wait for the first frame; fixed when the text first appears.
  const [waitBefore, setWaitBefore] = useState(
    () => (Math.ceil(pieces.length / PIECES_PER_GROUP) - FIRST_GROUPS) * PIECES_PER_GROUP,
  );
  const staged = waitBefore > 0;
  useEffect(() => {
    if (!staged) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the frame that shows the end, not before its paint.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setWaitBefore(0), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [staged]);

  const groups: ReactNode[] = [];
  for (let g = staged ? waitBefore : 0; g < pieces.length; g += PIECES_PER_GROUP) {
    groups.push(<MarkdownGroup key={g} sources={pieces.slice(g, g + PIECES_PER_GROUP)} />);
  }
  return (
    <MarkdownBox testID={testID} staged={staged}>
      {groups}
    </MarkdownBox>
  );
});
