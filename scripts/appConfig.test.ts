/*
 * Runs listingsUrlProblem over pairs of build profile and service address, and compares the
 * message it returns with the row's pattern.
 */
import { listingsUrlProblem } from '../app.config';

describe('service address of a phone build', () => {
  it.each<[string | undefined, string | undefined, RegExp | null]>([
    // local exports and development builds find the service themselves
    [undefined, undefined, null],
    ['development', undefined, null],
    ['preview', 'http://192.168.1.20:8080', null],
    ['production', 'https://listings.example.org', null],
    ['preview', undefined, /must be set for a preview build/],
    ['production', '', /must be set for a production build/],
    ['preview', 'http://localhost:8080', /points at this machine/],
    ['production', 'https://127.0.0.1', /points at this machine/],
    ['preview', 'listings.example.org', /not an address/],
    ['production', 'http://listings.example.org', /must use https/],
  ])('%s build with %s', (profile, address, problem) => {
    const result = listingsUrlProblem(profile, address);
    // A row without a pattern needs exactly null, so undefined would fail it. Plain http to a
    // network address passes for preview, while production refuses http.
    if (problem) expect(result).toMatch(problem);
    else expect(result).toBeNull();
  });
});
