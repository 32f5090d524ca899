export { default } from '@/screens/MovieDetailScreen';
