export { ToolCard, type ToolCardProps } from './ToolCard';
export {
  BashView,
  EditView,
  ExitBadge,
  GlobView,
  GrepView,
  Meta,
  PlainView,
  ReadView,
  ToolResult,
  WriteView,
} from './ToolResult';
export { PAGE_FIRST, PAGE_STEP, PagedMono, type PagedMonoProps } from './PagedMono';
export {
  DEFAULT_TOOL_ICON,
  TOOL_ICONS,
  formatParams,
  isFailedStatus,
  resolveToolStatus,
  toolIcon,
  type ToolStatusView,
  type ToolTone,
} from './toolMeta';
export { diffCounts, diffRowKind, linesOf, parseResult, sizeText } from './resultText';
