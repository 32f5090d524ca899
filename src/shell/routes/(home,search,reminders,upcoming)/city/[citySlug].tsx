export { default } from '@/screens/CityScreen';
