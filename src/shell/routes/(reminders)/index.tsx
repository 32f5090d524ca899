export { FavoritesScreen as default } from '@/screens/laterScreens';
