/**
 * The service's settings from the environment, read and checked in one place. A blank variable
 * counts as unset; a value that cannot be used stops the start with the variable's name, so a
 * typo is not silently the default. Options given in code (tests, the bench) win over these.
 */
import { z } from 'zod';

import { tileTemplateProblem } from './mapTiles';

const unset = (value: unknown) =>
  typeof value === 'string' && value.trim() === '' ? undefined : value;

const text = z.preprocess(unset, z.string().optional());

/** any finite number, as `Number()` reads it */
const finite = z.preprocess(
  unset,
  z.coerce.number({ error: 'must be a number' }).finite({ error: 'must be a number' }).optional(),
);

const positiveWhole = z.preprocess(
  unset,
  z.coerce
    .number({ error: 'must be a positive whole number' })
    .refine((n) => Number.isSafeInteger(n) && n > 0, { error: 'must be a positive whole number' })
    .optional(),
);

/** A whole number within [min, max]. */
function wholeFromTo(min: number, max: number) {
  const error = `must be a whole number from ${min} to ${max}`;
  return z.preprocess(
    unset,
    z.coerce
      .number({ error })
      .refine((n) => Number.isInteger(n) && n >= min && n <= max, { error })
      .optional(),
  );
}

const envSchema = z.object({
  PORT: finite,
  HOST: text,
  DATABASE_URL: text,
  SQLITE_PATH: text,
  PUBLIC_URL: text,
  IMAGE_BASE_URL: text,
  /** tile address template with {z}, {x} and {y} */
  MAP_TILE_URL: z.preprocess(
    unset,
    z
      .string()
      .refine((v) => tileTemplateProblem(v) === undefined, {
        error: 'must be an http(s) address template with {z}, {x} and {y}',
      })
      .optional(),
  ),
  MAP_ATTRIBUTION: text,
  /** pins "now" at start (the clock runs on from it) */
  NOW: z.preprocess(
    unset,
    z
      .string()
      .refine((v) => !Number.isNaN(new Date(v).getTime()), { error: 'must be an ISO 8601 instant' })
      .optional(),
  ),
  SEED: finite,
  SEED_SIZE: z.preprocess(
    unset,
    z.enum(['small', 'demo', 'large'], { error: 'must be small, demo or large' }).optional(),
  ),
  LOG_LEVEL: text,
  CORS_ORIGIN: text,
  RATE_LIMIT_MAX: finite,
  RATE_LIMIT_WINDOW_MS: finite,
  QUERY_BUDGET_MS: finite,
  QUERY_BUDGET_REFILL_MS: finite,
  ANSWER_CACHE_MS: finite,
  IMPORT_TOKEN: text,
  IMPORT_MAX_BYTES: positiveWhole,
  IMPORT_RATE_LIMIT_MAX: finite,
  MAX_CONNECTIONS: positiveWhole,
  MAX_CONNECTIONS_PER_CLIENT: positiveWhole,
  REQUEST_HEAD_TIMEOUT_MS: positiveWhole,
  TMDB_API_KEY: z.preprocess(unset, z.string().trim().optional()),
  TMDB_API_URL: text,
  WEB_DIR: text,
  SKIP_WEB_BUILD: text,
  NOTIFY_INTERVAL_MS: finite,
  PUSH_API_URL: text,
  EXPO_ACCESS_TOKEN: text,
  PRUNE_INTERVAL_MS: finite,
  SERVICE_PROCESSES: wholeFromTo(1, 64),
  ANSWER_THREADS: wholeFromTo(0, 30),
});

export type ServiceEnv = z.infer<typeof envSchema>;

/** The settings of env (default: this process's environment); throws naming each bad variable. */
export function readServiceEnv(env: Record<string, string | undefined> = process.env): ServiceEnv {
  const parsed = envSchema.safeParse(env);
  if (parsed.success) return parsed.data;
  const problems = parsed.error.issues.map((issue) => {
    const name = String(issue.path[0]);
    return `${name} ${issue.message}, got "${env[name] ?? ''}"`;
  });
  throw new Error(problems.join('; '));
}
