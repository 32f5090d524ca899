export { CityScreen as default } from '@/screens/laterScreens';
