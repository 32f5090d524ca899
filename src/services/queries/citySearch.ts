/** The search's two queries: names matching a text, and every city for the list shown without one. */
import { serviceSearchText } from '@/core/serviceInputs';
import { trpc } from '@/services/listings/listings';

export function citySearchQuery(queryText: string, enabled: boolean) {
  return trpc.cities.search.queryOptions(serviceSearchText(queryText), { enabled });
}

export function allCitiesQuery(enabled: boolean) {
  return trpc.cities.getCities.queryOptions(undefined, { enabled });
}
