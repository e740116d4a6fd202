export { MarkdownText, MarkdownPiece, type MarkdownTextProps } from './MarkdownText';
export { isOpenableLink, onMarkdownLinkPress } from './safeLink';
export { splitMarkdown, normalizeMarkdown, type MarkdownSplit } from './splitBlocks';
export { markdownParser } from './parser';
export { markdownStyles } from './styles';
