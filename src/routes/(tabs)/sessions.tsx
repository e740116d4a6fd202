export { default } from '@/sessions/SessionsScreen';
export { RouteError as ErrorBoundary } from '@/shell/RouteError';
