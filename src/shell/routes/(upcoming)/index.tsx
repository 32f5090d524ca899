export { default } from '@/screens/UpcomingScreen';
