/*
 * Checks how the service address is chosen: a configured one wins and loses its trailing slashes,
 * a bundle host keeps its name but moves to port 8080, and no host at all gives the loopback with
 * a warning.
 */
import { developmentServiceUrl, getListingsUrl } from './config';

describe('Listings service address', () => {
  const saved = process.env.EXPO_PUBLIC_LISTINGS_URL;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_LISTINGS_URL;
    else process.env.EXPO_PUBLIC_LISTINGS_URL = saved;
    jest.restoreAllMocks();
  });

  it('takes the configured address without trailing slashes', () => {
    process.env.EXPO_PUBLIC_LISTINGS_URL = 'https://listings.example.org//';
    expect(getListingsUrl()).toBe('https://listings.example.org');
  });

  // The path is cut before the port, since the port is matched at the end of the text. In
  // "[fd00::2]:8081" that removes ":8081" and leaves the address inside the brackets whole.
  it.each([
    ['192.168.1.20:8081', 'http://192.168.1.20:8080'],
    ['[fd00::2]:8081', 'http://[fd00::2]:8080'],
    ['dev-box.local:8081/path', 'http://dev-box.local:8080'],
  ])('in development, the machine serving the bundle (%s)', (hostUri, expected) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(developmentServiceUrl(hostUri)).toBe(expected);
    expect(warn).not.toHaveBeenCalled();
  });

  it('without any address falls back to the loopback and says so', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(developmentServiceUrl(undefined)).toBe('http://localhost:8080');
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^Listings service address is not configured/),
    );
  });
});
