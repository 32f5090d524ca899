/*
 * Follows the map tile setting from its defaults to the answer a page receives. The first tests
 * call the plain functions directly: filling in defaults, checking a template, reading the
 * environment and taking an origin from a template. The last one starts a whole service on an
 * unseeded SQLite database and checks that the same setting reaches the response body, the content
 * security policy and the answer cache.
 */
import { createService } from '../app';
import { readServiceEnv } from '../config';
import {
  DEFAULT_MAP_ATTRIBUTION,
  DEFAULT_MAP_TILE_URL,
  mapTileSource,
  tileOrigin,
  tileTemplateProblem,
} from '../mapTiles';
import { serviceDatabase } from '../testing/testDb';

describe('map tile source', () => {
  it("defaults to OpenStreetMap's tiles with their German attribution", () => {
    expect(mapTileSource({})).toEqual({
      tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      attribution: '© OpenStreetMap-Mitwirkende',
      maxZoom: 19,
    });
    // a blank attribution is no attribution: the default stays
    expect(mapTileSource({ attribution: '  ' }).attribution).toBe(DEFAULT_MAP_ATTRIBUTION);
    expect(
      mapTileSource({ tileUrl: 'http://127.0.0.1:9000/t/{z}/{x}/{y}.png', attribution: 'Eigene' }),
    ).toMatchObject({ tileUrl: 'http://127.0.0.1:9000/t/{z}/{x}/{y}.png', attribution: 'Eigene' });
  });

  // Each row is a template and the problem expected for it, where undefined means accepted. The
  // last row holds all three placeholders, so only its scheme can get it refused.
  it.each([
    ['https://tiles.example/{z}/{x}/{y}.png', undefined],
    ['https://tiles.example/{z}/{y}.png', 'must hold {x}'],
    ['https://{s}.tiles.example/{z}/{x}/{y}.png', 'may hold no placeholders but {z}, {x} and {y}'],
    ['/tiles/{z}/{x}/{y}.png', 'must be an absolute http(s) address'],
    ['javascript:{z}{x}{y}', 'must be an absolute http(s) address'],
  ])('checks the template %p', (template, problem) => {
    expect(tileTemplateProblem(template)).toBe(problem);
  });

  it('refuses a bad MAP_TILE_URL by name, and gives the origin the page must allow', () => {
    expect(() => readServiceEnv({ MAP_TILE_URL: 'tiles/{z}' })).toThrow(
      'MAP_TILE_URL must be an http(s) address template with {z}, {x} and {y}, got "tiles/{z}"',
    );
    expect(readServiceEnv({ MAP_TILE_URL: DEFAULT_MAP_TILE_URL, MAP_ATTRIBUTION: 'A' })).toEqual({
      MAP_TILE_URL: DEFAULT_MAP_TILE_URL,
      MAP_ATTRIBUTION: 'A',
    });
    // The origin keeps a port that is not the scheme's default, and drops the path with its
    // placeholders.
    expect(tileOrigin('http://127.0.0.1:9000/t/{z}/{x}/{y}.png')).toBe('http://127.0.0.1:9000');
  });

  it('answers maps.getTileSource with the setting, cached, and lets the page load its tiles', async () => {
    const database = await serviceDatabase('sqlite');
    // The attribution comes in through the options and the template through the environment, so
    // the answer below has to join both.
    const service = await createService(
      {
        ...database.options,
        seed: false,
        webDir: null,
        logger: false,
        notifyIntervalMs: 0,
        mapAttribution: '© Eigene Karten',
      },
      readServiceEnv({ MAP_TILE_URL: 'https://karten.example:8443/{z}/{x}/{y}.png' }),
    );
    try {
      const answer = await service.app.inject({ method: 'GET', url: '/trpc/maps.getTileSource' });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({
        result: {
          data: {
            tileUrl: 'https://karten.example:8443/{z}/{x}/{y}.png',
            attribution: '© Eigene Karten',
            maxZoom: 19,
          },
        },
      });
      // `[^;]*` cannot cross a semicolon, so the origin has to stand in the img-src directive
      // itself.
      expect(answer.headers['content-security-policy']).toMatch(
        /img-src [^;]*https:\/\/karten\.example:8443/,
      );
      expect(service.answerCache?.size.entries).toBe(1);
    } finally {
      // The service closes before its database is cleaned up, even when an expectation fails.
      await service.close();
      await database.cleanup();
    }
  });
});
