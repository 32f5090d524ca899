/** From bytes to rows: the size bound, the format told from the first bytes, and its reader. */
import { ImportFileError } from './format';
import { htmlBlocks, jsonLdFileBlocks, jsonLdItems } from './jsonld';
import {
  boundedBytes,
  csvItems,
  jsonItems,
  type ByteSource,
  type ImportFormat,
  type ImportItem,
} from './sources';

/** The source's first chunk, to tell the format when none is given, and then all of it. */
async function peek(source: AsyncIterable<Buffer>) {
  const iterator = source[Symbol.asyncIterator]();
  let first = await iterator.next();
  while (!first.done && first.value.length === 0) first = await iterator.next();
  async function* all(): AsyncGenerator<Buffer> {
    if (first.done) return;
    yield first.value;
    for (let next = await iterator.next(); !next.done; next = await iterator.next()) {
      yield next.value;
    }
  }
  const head = first.done ? '' : first.value.subarray(0, 512).toString('utf8');
  return { head: head.replace(/^\uFEFF/, '').trimStart(), bytes: all() };
}

/** JSON when the text opens with "{", a page with "<", JSON-LD with "[", else CSV. */
function sniff(head: string): ImportFormat {
  if (head.startsWith('{')) return 'json';
  if (head.startsWith('<')) return 'html';
  if (head.startsWith('[')) return 'jsonld';
  return 'csv';
}

async function* itemsOf(
  bytes: AsyncIterable<Buffer>,
  format: ImportFormat,
): AsyncGenerator<ImportItem[]> {
  if (format === 'json') yield* jsonItems(bytes);
  else if (format === 'csv') yield* csvItems(bytes);
  else if (format === 'html') yield [...jsonLdItems(await htmlBlocks(bytes))];
  else yield [...jsonLdItems(await jsonLdFileBlocks(bytes))];
}

/** The rows of a source in the given format, or the one its first bytes show. */
export async function* readItems(
  source: ByteSource,
  options: { format?: ImportFormat; maxBytes: number },
): AsyncGenerator<ImportItem[]> {
  const { head, bytes } = await peek(boundedBytes(source, options.maxBytes));
  if (!head) throw new ImportFileError('the file is empty');
  // a .json file that holds JSON-LD: an object with @context or @type
  let format = options.format ?? sniff(head);
  if (format === 'json' && !options.format && /^\{\s*"@(context|type|graph)"/.test(head)) {
    format = 'jsonld';
  }
  yield* itemsOf(bytes, format);
}
