/**
 * Answers made without tRPC for procedures whose answer data can be written as UTF-8 JSON
 * directly: one path for every form a call comes in (a batch or a single call, GET or POST), so
 * each gets the same bytes and the same speed. The text written is exactly what tRPC would send for
 * the call; whenever it might not be (a refused input, a spent budget, a failure) the writer
 * answers undefined and tRPC answers instead, with its own answer or error.
 */
import type { FastifyBaseLogger } from 'fastify';

import type { CachedAnswer, InputParser } from './answerCache';
import type { QueryBudget } from './clientBudget';
import { giveBack } from './lentBuffers';

/** Writes one call's answer data between before and after (its framing); undefined: not here. */
export type RawAnswerMaker = (
  input: unknown,
  before: Buffer,
  after: Buffer,
) => Promise<Buffer | undefined>;

const FIRST_RESULT_OPEN = Buffer.from('[{"result":{"data":');
const NEXT_RESULT_OPEN = Buffer.from(',{"result":{"data":');
const RESULT_CLOSE = Buffer.from('}}');
const LAST_RESULT_CLOSE = Buffer.from('}}]');
const SINGLE_OPEN = Buffer.from('{"result":{"data":');

/** The framing tRPC puts around call i of n: a batch's array, or a single call's result object. */
export function answerFraming(i: number, n: number, batch: boolean): [Buffer, Buffer] {
  if (!batch) return [SINGLE_OPEN, RESULT_CLOSE];
  return [
    i === 0 ? FIRST_RESULT_OPEN : NEXT_RESULT_OPEN,
    i === n - 1 ? LAST_RESULT_CLOSE : RESULT_CLOSE,
  ];
}

/**
 * The calls' raw inputs as tRPC reads them: a batch's object of inputs by index, a single call's
 * input itself; from the URL's `input` (GET) or the body (POST). Null when the text is no JSON.
 */
export function callInputs(
  count: number,
  batch: boolean,
  text: string | undefined,
): unknown[] | null {
  let raw: unknown;
  if (text !== undefined && text !== '') {
    try {
      raw = JSON.parse(text);
    } catch {
      return null;
    }
  }
  if (!batch) return count === 1 ? [raw] : null;
  const inputs: unknown[] = [];
  for (let i = 0; i < count; i++) {
    inputs.push(
      raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>)[i] : undefined,
    );
  }
  return inputs;
}

export interface AnswerWriterOptions {
  makers: Record<string, RawAnswerMaker>;
  parseInput: InputParser;
  /** query calls are charged per call, as tRPC charges them */
  queryBudget?: QueryBudget;
  log: FastifyBaseLogger;
}

export type AnswerWriter = (
  paths: string[],
  batch: boolean,
  inputText: string | undefined,
  client: string,
  /** the calls' inputs as validation left them, where the caller has them already */
  parsedInputs?: unknown[],
) => Promise<CachedAnswer | undefined>;

export function answerWriter({
  makers,
  parseInput,
  queryBudget,
  log,
}: AnswerWriterOptions): AnswerWriter {
  return async (paths, batch, inputText, client, parsedInputs) => {
    if (paths.length === 0 || !paths.every((p) => Object.hasOwn(makers, p))) return undefined;
    const inputs = parsedInputs ? undefined : callInputs(paths.length, batch, inputText);
    if (!parsedInputs && !inputs) return undefined;
    const parts: Buffer[] = [];
    for (let i = 0; i < paths.length; i++) {
      const parsed = parsedInputs
        ? { ok: true as const, value: parsedInputs[i] }
        : parseInput(paths[i]!, inputs![i]);
      if (!parsed) return undefined;
      const admission = queryBudget ? await queryBudget.acquire(client) : undefined;
      if (admission && !admission.ok) return undefined;
      const started = performance.now();
      const [before, after] = answerFraming(i, paths.length, batch);
      let data: Buffer | undefined;
      try {
        data = await makers[paths[i]!]!(parsed.value, before, after);
      } catch (error) {
        // tRPC answers instead; a fault here must still be seen
        log.error({ procedure: paths[i], err: error }, 'Raw answer failed');
        data = undefined;
      } finally {
        admission?.release(performance.now() - started);
      }
      if (data === undefined) return undefined;
      parts.push(data);
    }
    const body = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
    if (parts.length > 1) parts.forEach(giveBack);
    return { status: 200, contentType: 'application/json', body };
  };
}
