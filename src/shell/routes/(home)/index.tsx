export { default } from '@/screens/HomeIndex';
