export { default } from '@/inbox/InboxScreen';
export { RouteError as ErrorBoundary } from '@/shell/RouteError';
