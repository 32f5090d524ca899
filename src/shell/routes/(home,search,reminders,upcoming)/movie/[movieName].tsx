export { MovieDetailScreen as default } from '@/screens/laterScreens';
