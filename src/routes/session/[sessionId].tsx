export { default } from '@/session/SessionScreen';
