export { default } from '@/devices/DevicesScreen';
