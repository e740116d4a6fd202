export { default } from '@/update/UpdatesScreen';
export { RouteError as ErrorBoundary } from '@/shell/RouteError';
