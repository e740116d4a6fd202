export { default } from '@/devices/DevicesScreen';
export { RouteError as ErrorBoundary } from '@/shell/RouteError';
