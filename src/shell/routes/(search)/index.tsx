export { SearchIndex as default } from '@/screens/laterScreens';
