/*
 * Passes small hand-made environments to readServiceEnv and checks the parsed settings or the text
 * of the thrown error. Each call gets its own object, so the variables of the process running the
 * tests play no part.
 */
import { readServiceEnv } from './config';

describe('readServiceEnv', () => {
  it('reads numbers, texts and sizes, and takes blank values as unset', () => {
    const config = readServiceEnv({
      PORT: '8081',
      ANSWER_CACHE_MS: '0',
      RATE_LIMIT_MAX: '2.5',
      IMPORT_MAX_BYTES: '2048',
      SERVICE_PROCESSES: '3',
      ANSWER_THREADS: '0',
      SEED_SIZE: 'large',
      TMDB_API_KEY: '  key  ',
      NOW: '2027-01-08T09:00:00Z',
      PUBLIC_URL: '',
      QUERY_BUDGET_MS: '   ',
      UNRELATED: 'x',
    });
    // toEqual treats a key holding undefined as absent, so the blank PUBLIC_URL and
    // QUERY_BUDGET_MS need no entry here; UNRELATED is gone because the schema drops keys it does
    // not declare. A "0" is a value, not a blank, and stays 0.
    expect(config).toEqual({
      PORT: 8081,
      ANSWER_CACHE_MS: 0,
      RATE_LIMIT_MAX: 2.5,
      IMPORT_MAX_BYTES: 2048,
      SERVICE_PROCESSES: 3,
      ANSWER_THREADS: 0,
      SEED_SIZE: 'large',
      TMDB_API_KEY: 'key',
      NOW: '2027-01-08T09:00:00Z',
    });
    expect(readServiceEnv({})).toEqual({});
  });

  // toThrow looks for the text within the message, so a row may leave out the closing `, got "…"`.
  // 0 and 65 sit just outside 1 to 64, as 31 does for 0 to 30.
  it.each([
    ['PORT', 'achtzig', 'PORT must be a number, got "achtzig"'],
    ['ANSWER_CACHE_MS', 'Infinity', 'ANSWER_CACHE_MS must be a number'],
    ['IMPORT_MAX_BYTES', '0', 'IMPORT_MAX_BYTES must be a positive whole number, got "0"'],
    ['IMPORT_MAX_BYTES', '1.5', 'IMPORT_MAX_BYTES must be a positive whole number'],
    ['SERVICE_PROCESSES', '0', 'SERVICE_PROCESSES must be a whole number from 1 to 64'],
    ['SERVICE_PROCESSES', '65', 'SERVICE_PROCESSES must be a whole number from 1 to 64'],
    ['SERVICE_PROCESSES', 'zwei', 'SERVICE_PROCESSES must be a whole number from 1 to 64'],
    ['ANSWER_THREADS', '31', 'ANSWER_THREADS must be a whole number from 0 to 30'],
    ['ANSWER_THREADS', '1.5', 'ANSWER_THREADS must be a whole number from 0 to 30'],
    ['SEED_SIZE', 'huge', 'SEED_SIZE must be small, demo or large, got "huge"'],
    ['NOW', 'gestern', 'NOW must be an ISO 8601 instant, got "gestern"'],
  ])('refuses %s=%p by name', (name, value, message) => {
    expect(() => readServiceEnv({ [name]: value })).toThrow(message);
  });

  it('names every bad variable at once', () => {
    // Problems are joined with "; " in the order the schema declares its fields, PORT before NOW.
    expect(() => readServiceEnv({ PORT: 'x', NOW: 'y' })).toThrow(
      'PORT must be a number, got "x"; NOW must be an ISO 8601 instant, got "y"',
    );
  });
});
