export { default } from '@/screens/home/HomeIndex';
