export { UpcomingScreen as default } from '@/screens/laterScreens';
