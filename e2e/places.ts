/** Positions of demo cities, for `newPage(browser, { geolocation })`. */
export const PLACES = {
  berlin: { latitude: 52.52, longitude: 13.405 },
  muenchen: { latitude: 48.1374, longitude: 11.5755 },
  hamburg: { latitude: 53.5511, longitude: 9.9937 },
  koeln: { latitude: 50.9375, longitude: 6.9603 },
  /** far from any German cinema */
  wien: { latitude: 48.2082, longitude: 16.3738 },
} as const;
