export { default } from '@/screens/SearchIndex';
