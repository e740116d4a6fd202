export { default } from '@/session/SessionScreen';
export { RouteError as ErrorBoundary } from '@/shell/RouteError';
