export { CinemaScreen as default } from '@/screens/laterScreens';
