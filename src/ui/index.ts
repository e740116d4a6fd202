export { Screen, type ScreenProps } from './Screen';
export { ScreenHeader, type ScreenHeaderProps } from './ScreenHeader';
export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from './Button';
export { TextField, type TextFieldProps } from './TextField';
export { Card, type CardProps } from './Card';
export { Badge, type BadgeProps, type BadgeTone } from './Badge';
export { Chip, type ChipProps } from './Chip';
export { SwitchRow, type SwitchRowProps } from './SwitchRow';
export { BottomSheet, type BottomSheetProps } from './BottomSheet';
export { SheetField, type SheetFieldProps } from './SheetField';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export { ErrorState, type ErrorStateProps } from './ErrorState';
export { InlineNotice, type InlineNoticeProps, type InlineNoticeTone } from './InlineNotice';
export {
  PendingNoticeBar,
  pendingNoticeParts,
  pendingNoticeTarget,
  type PendingNoticeBarProps,
} from './PendingNoticeBar';
export {
  ErrorBoundary,
  PartFailed,
  PART_FAILED_TEXT,
  errorSummary,
  type ErrorBoundaryProps,
} from './ErrorBoundary';
