/**
 * Names of the search rows. Each holds the row's visible lines in their order, so speech input
 * ("Apollo in Köln") and screen readers meet what is seen.
 */
export function cinemaRowLabel(cinema: { name: string; city?: { name: string } | null }): string {
  const city = cinema.city?.name;
  return city ? `Kino ${cinema.name} in ${city} öffnen` : `Kino ${cinema.name} öffnen`;
}

/** A city of the full list with its cinema count ("Stadt Köln, 3 Kinos – öffnen"). */
export function cityListRowLabel(name: string, count: string): string {
  return `Stadt ${name}, ${count} – öffnen`;
}
