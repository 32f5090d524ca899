/**
 * expo-server-sdk 6 ships only as an ES module. The service runs as CommonJS (tsx) and its tests
 * under jest's CommonJS runtime, which cannot load ES modules from node_modules without a
 * transform. Node 20.19+ loads them through its own `require` (require(esm)), so the SDK is loaded
 * through Node's loader rather than jest's. kysely and @fastify/static ship CommonJS and would load
 * under jest too; they come through the same loader so that the service and its tests share one
 * copy of each. Only plain values cross this boundary (no Dates are handed to kysely: instants are
 * stored as epoch milliseconds).
 * Outside jest, the loader is Node's own require, so the service pays nothing for it.
 */
import type * as KyselyModule from 'kysely';
import type * as ExpoServerSdkModule from 'expo-server-sdk';

import { createRequire } from 'node:module';

type NodeModuleApi = typeof import('node:module');

/** process.getBuiltinModule (Node 20.16+) reaches Node's own module API, which jest does not wrap. */
function nodeRequire(): NodeJS.Require {
  const getBuiltin = (process as { getBuiltinModule?: (id: string) => unknown }).getBuiltinModule;
  const moduleApi = getBuiltin?.('node:module') as NodeModuleApi | undefined;
  return (moduleApi?.createRequire ?? createRequire)(__filename);
}

const load = nodeRequire();

export const kysely = load('kysely') as typeof KyselyModule;

export const fastifyStatic = (
  load('@fastify/static') as { default: typeof import('@fastify/static').default }
).default;

/** undici as the push SDK loads it, so dispatchers handed to the SDK come from the same copy. */
export function loadUndici(): typeof import('undici') {
  return load('undici') as typeof import('undici');
}

let expoSdk: typeof ExpoServerSdkModule | undefined;
/** Loaded on first use: the SDK reads its environment when it is first imported. */
export function loadExpoServerSdk(): typeof ExpoServerSdkModule {
  expoSdk ??= load('expo-server-sdk') as typeof ExpoServerSdkModule;
  return expoSdk;
}
