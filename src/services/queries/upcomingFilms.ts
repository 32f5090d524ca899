/** The films that start soon in a region: the "Demnächst" screen's query. */
import { trpc } from '@/services/listings/listings';

export function upcomingFilmsQuery(region: string) {
  return trpc.devices.getUpcomingMovies.queryOptions({ region });
}
