export { default } from '@/screens/CinemaScreen';
