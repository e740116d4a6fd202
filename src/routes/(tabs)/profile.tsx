export { default } from '@/profile/ProfileScreen';
export { RouteError as ErrorBoundary } from '@/shell/RouteError';
