export { Collapse, type CollapseProps } from './Collapse';
export { EmptyInline } from './EmptyInline';
export {
  STREAMING_MARK,
  TurnAssistantBody,
  shownBlocks,
  type TurnAssistantBodyProps,
} from './TurnAssistantBody';
export {
  InterjectionBubble,
  QueuedBubble,
  UserBubble,
  type QueuedBubbleProps,
  type UserBubbleProps,
} from './UserBubble';
