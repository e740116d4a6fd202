export { default } from '@/update/UpdatesScreen';
