export { default } from '@/notify/NotifyGuideScreen';
export { RouteError as ErrorBoundary } from '@/shell/RouteError';
