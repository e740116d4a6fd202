export { default } from '@/sessions/SessionsScreen';
