export { default } from '@/notify/NotifyGuideScreen';
