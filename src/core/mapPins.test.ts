/*
 * Checks how films and cinema positions are joined into map pins, and which map region encloses a
 * set of points. Small builders make the records; their showing lists stay empty, as the expected
 * pins rest on ids, names, distances and positions.
 */
import { nearbyMapPins, regionAround } from './mapPins';
import type { CinemaPlace, CinemaShowings, MovieWithCinemas } from './records';

function at(id: number, name: string, distanceKm: number | null): CinemaShowings {
  return { cinema: { id, name, slug: `kino-${id}`, distanceKm }, showings: [] };
}

function film(name: string, cinemas: CinemaShowings[]): MovieWithCinemas {
  return { name, cinemas, showingsCount: cinemas.length };
}

const place = (id: number | string, latitude: number, longitude: number): CinemaPlace => ({
  id,
  slug: `kino-${id}`,
  latitude,
  longitude,
});

describe('nearbyMapPins', () => {
  // Kino Drei runs in both films but yields one pin, and its numeric id 3 must match the place
  // stored under the text '3'. Labels round the distance to one decimal, so 2.84 reads 2.8 km.
  it('gives each cinema of the films one pin, nearest first, named with its distance', () => {
    const movies = [
      film('Alpha', [at(7, 'Kino Sieben', 2.84), at(3, 'Kino Drei', 0.3)]),
      film('Beta', [at(3, 'Kino Drei', 0.3), at(9, 'Kino Neun', 12)]),
    ];
    // ids arrive as numbers in one answer and as texts in another after a trip through storage
    const places = [place('3', 52.5, 13.4), place(7, 52.51, 13.41), place(9, 52.6, 13.5)];
    expect(nearbyMapPins(movies, places)).toEqual([
      {
        slug: 'kino-3',
        name: 'Kino Drei',
        latitude: 52.5,
        longitude: 13.4,
        label: 'Kino Drei, 0.3 km',
      },
      {
        slug: 'kino-7',
        name: 'Kino Sieben',
        latitude: 52.51,
        longitude: 13.41,
        label: 'Kino Sieben, 2.8 km',
      },
      {
        slug: 'kino-9',
        name: 'Kino Neun',
        latitude: 52.6,
        longitude: 13.5,
        label: 'Kino Neun, 12.0 km',
      },
    ]);
  });

  it.each([
    ['a cinema without a known position', [at(1, 'Eins', 1), at(2, 'Zwei', 2)], ['Eins, 1.0 km']],
    [
      'a cinema without a distance, last',
      [at(2, 'Zwei', null), at(1, 'Eins', 1)],
      ['Eins, 1.0 km', 'Zwei'],
    ],
    ['no films', [], []],
  ])('leaves out or places %s', (_case, cinemas, labels) => {
    // Place 2 exists just for the case with a null distance. In the first case Zwei therefore has
    // no position and gets no pin; in the second it has one, sorts last and its label carries no
    // distance.
    const places = [
      place(1, 50, 10),
      ...(cinemas.some((c) => c.cinema.distanceKm === null) ? [place(2, 51, 11)] : []),
    ];
    const movies = cinemas.length ? [film('F', cinemas)] : [];
    expect(nearbyMapPins(movies, places).map((pin) => pin.label)).toEqual(labels);
  });
});

describe('regionAround', () => {
  it('holds every point with a margin, and about a kilometre around a single one', () => {
    expect(regionAround([])).toBeUndefined();
    expect(regionAround([{ latitude: 52, longitude: 13 }])).toEqual({
      latitude: 52,
      longitude: 13,
      latitudeDelta: 0.01,
      longitudeDelta: 0.01,
    });
    // The centre is the midpoint of the extremes. The spans of 0.4 and 0.2 degrees come back as
    // 0.5 and 0.25, a quarter more; toBeCloseTo absorbs floating-point error.
    const region = regionAround([
      { latitude: 52, longitude: 13 },
      { latitude: 52.4, longitude: 13.2 },
    ])!;
    expect(region.latitude).toBeCloseTo(52.2, 9);
    expect(region.longitude).toBeCloseTo(13.1, 9);
    expect(region.latitudeDelta).toBeCloseTo(0.5, 9);
    expect(region.longitudeDelta).toBeCloseTo(0.25, 9);
  });
});
