/**
 * The app's listings client (src/services/listings/listingsRpc.ts) against the running service with its demo
 * data: the batched wire format has to be the one the service's tRPC adapter reads, for queries by
 * GET and POST, mutations, and refusals.
 */
import { QueryClient } from '@tanstack/react-query';

import {
  createListingsClient,
  createListingsOptions,
  httpBatchSend,
  ListingsError,
  type Call,
} from '@/services/listings/listingsRpc';
import type { AppRouter } from '@server/router';
import { E2E_NOW } from './clock';
import { startApp, type App } from './service';

/**
 * The first test registers this id and then asks for its reminders, so the empty list expected
 * there holds only while nothing sets a reminder for it.
 */
const DEVICE = 'device-7c1d9e20-55af-4b6e';
/**
 * Spread into each nearby query, which adds the service's own time as the date; the refusal test
 * overrides the latitude with 500.
 */
const BERLIN = { latitude: 52.52, longitude: 13.405, maxDistanceKm: 25 };

describe('the app client against the service', () => {
  let server: App;
  const requests: { method: string; url: string }[] = [];
  const realFetch = globalThis.fetch;

  beforeAll(async () => {
    server = await startApp({ env: { NOW: E2E_NOW } });
    // Logs a request before passing it on, so one that later fails is counted too. Without an init
    // the method is GET, as fetch itself defaults.
    globalThis.fetch = (input, init) => {
      requests.push({ method: init?.method ?? 'GET', url: String(input) });
      return realFetch(input, init);
    };
  });

  afterAll(async () => {
    globalThis.fetch = realFetch;
    // The server is unset when its start failed, and the optional call keeps that first error from
    // being covered by a second one here.
    await server?.close();
  });

  beforeEach(() => {
    // Emptied in place because the fetch wrapper keeps pushing to this same array.
    requests.length = 0;
  });

  function client() {
    // Inputs are checked for being a non-null object first, since "in" throws on undefined, which
    // getCities passes. So { deviceId } goes by POST, while undefined and the Berlin input stay
    // with GET.
    const send = httpBatchSend(`${server.baseUrl}/trpc`, {
      post: (call: Call) =>
        typeof call.input === 'object' && call.input !== null && 'deviceId' in call.input,
    });
    return { send, api: createListingsClient<AppRouter>(send) };
  }

  it('sends the calls of one task as one request per kind and gives each its own answer', async () => {
    const { api } = client();
    // The calls start together with no await between them; awaiting each in turn would put them in
    // separate requests.
    const [cities, nearby, registered] = await Promise.all([
      api.cities.getCities.query(undefined),
      api.cinemas.getNearbyMovies.query({ ...BERLIN, date: server.now() }),
      api.devices.registerDevice.mutate({ deviceId: DEVICE }),
    ]);
    expect(cities.some((city) => city.slug === 'berlin')).toBe(true);
    expect(nearby.length).toBeGreaterThan(0);
    expect(nearby[0]!.cinemas.length).toBeGreaterThan(0);
    expect(registered).toEqual({ ok: true });
    // Sorted because the order in which the GET and the POST leave is not what is tested. The
    // pathname drops the query string, which holds the inputs.
    expect(requests.map(({ method, url }) => `${method} ${new URL(url).pathname}`).sort()).toEqual([
      'GET /trpc/cities.getCities,cinemas.getNearbyMovies',
      'POST /trpc/devices.registerDevice',
    ]);

    // a query naming the device goes by POST, out of the URL
    const reminders = await api.devices.getReminders.query({ deviceId: DEVICE });
    expect(reminders).toEqual([]);
    // The log still holds the batch's two requests, so the last one is read. Comparing the whole
    // URL shows that the device id is not in it.
    expect(requests.at(-1)).toEqual({
      method: 'POST',
      url: `${server.baseUrl}/trpc/devices.getReminders?batch=1`,
    });
  });

  it('fails only the refused call of a batch, with the status the service gave it', async () => {
    const { api } = client();
    // Promise.all would reject on the refused call and lose the answer of the good one.
    const [good, bad] = await Promise.allSettled([
      api.cities.getCities.query(undefined),
      api.cinemas.getNearbyMovies.query({ ...BERLIN, latitude: 500, date: server.now() }),
    ]);
    expect(good.status).toBe('fulfilled');
    expect(bad.status).toBe('rejected');
    const error = (bad as PromiseRejectedResult).reason as ListingsError;
    expect(error).toBeInstanceOf(ListingsError);
    expect(error.data).toMatchObject({ httpStatus: 400, code: 'BAD_REQUEST' });
    // A single request proves that both calls shared a batch, so the refusal was given per call.
    expect(requests).toHaveLength(1);
  });

  it('fetches a query through its options from the input kept in its key', async () => {
    const { send } = client();
    const options = createListingsOptions<AppRouter>(send);
    const queryClient = new QueryClient();
    const input = { ...BERLIN, date: server.now() };
    const films = await queryClient.fetchQuery(options.cinemas.getNearbyMovies.queryOptions(input));
    expect(films.length).toBeGreaterThan(0);
    // the key tRPC's own options proxy gives, so results persisted before stay addressable
    expect(options.cinemas.getNearbyMovies.queryKey(input)).toEqual([
      ['cinemas', 'getNearbyMovies'],
      { input, type: 'query' },
    ]);
    expect(options.cities.getCities.queryKey()).toEqual([
      ['cities', 'getCities'],
      { type: 'query' },
    ]);
    // The key is built anew here and still finds the entry, as the query cache compares keys by
    // content and not by identity.
    expect(queryClient.getQueryData(options.cinemas.getNearbyMovies.queryKey(input))).toBe(films);
    queryClient.clear();
  });
});

describe('answers the service did not give as a list', () => {
  // Read while the tests are being collected, before the other block's setup replaces fetch, so
  // this is the real one.
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  function answering(respond: () => Promise<Response>) {
    // Calls respond anew for each request, because a Response body can be read only once.
    globalThis.fetch = () => respond();
    return createListingsClient<AppRouter>(httpBatchSend('http://listings.test/trpc'));
  }

  it.each([
    [
      'one refusal for the whole request (a limit)',
      () =>
        Promise.resolve(
          new Response(JSON.stringify({ statusCode: 429, message: 'Too Many Requests' }), {
            status: 429,
          }),
        ),
      'unexpected answer item (HTTP 429)',
      { httpStatus: 429 },
    ],
    [
      'a page that is not JSON (a proxy)',
      () => Promise.resolve(new Response('<html>Bad Gateway</html>', { status: 502 })),
      'unreadable answer (HTTP 502)',
      { httpStatus: 502 },
    ],
    [
      'no answer at all',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Failed to fetch',
      undefined,
    ],
  ])('%s fails every call of the batch', async (_case, respond, message, data) => {
    const api = answering(respond);
    const results = await Promise.allSettled([
      api.cities.getCities.query(undefined),
      api.cities.search.query('ber'),
    ]);
    for (const result of results) {
      expect(result.status).toBe('rejected');
      const error = (result as PromiseRejectedResult).reason as ListingsError;
      expect(error).toBeInstanceOf(ListingsError);
      // The 429 body parses but is no list of answers, the HTML page does not parse at all, and a
      // rejected fetch keeps its own message. Only the first two have an HTTP status to put in
      // data.
      expect(error.message).toBe(message);
      expect(error.data).toEqual(data);
    }
  });
});
