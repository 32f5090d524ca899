/*
 * Checks the links built from one cinema: the position when usable, else the name and address as a
 * search, else no link.
 */
import { routeLink } from './mapsLink';

const kino = {
  name: 'Kino & Café',
  address: 'Hauptstraße 1, 10115 Berlin',
  latitude: 52.5,
  longitude: 13.4,
};

describe('routeLink', () => {
  it.each([
    [
      'web',
      'https://www.openstreetmap.org/directions?route=%3B52.500000%2C13.400000#map=17/52.500000/13.400000',
    ],
    ['ios', 'https://maps.apple.com/?daddr=52.500000,13.400000&q=Kino%20%26%20Caf%C3%A9'],
    ['android', 'geo:52.500000,13.400000?q=52.500000,13.400000(Kino%20%26%20Caf%C3%A9)'],
  ] as const)('routes to the position on %s', (platform, link) => {
    expect(routeLink(kino, platform)).toBe(link);
  });

  // Three ways to have no usable position: null is no number, 95 lies beyond the 90 degree limit
  // of latitude, and NaN is a number but not finite.
  it.each([
    [{ latitude: null, longitude: 13.4 }],
    [{ latitude: 95, longitude: 13.4 }],
    [{ latitude: Number.NaN, longitude: 13.4 }],
  ])('searches the escaped address without a usable position (%j)', (position) => {
    expect(routeLink({ ...kino, ...position }, 'web')).toBe(
      'https://www.openstreetmap.org/search?query=Kino%20%26%20Caf%C3%A9%2C%20Hauptstra%C3%9Fe%201%2C%2010115%20Berlin',
    );
  });

  it('gives no link without position and address', () => {
    // The blank address trims to nothing, and a name alone is not searched for.
    expect(routeLink({ name: 'Kino', address: '  ' }, 'ios')).toBeUndefined();
  });
});
