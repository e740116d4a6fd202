export { default } from '@/login/LoginScreen';
export { RouteError as ErrorBoundary } from '@/shell/RouteError';
