/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of a web export, at the
 * strongest settings: this runs once per build, while the service then only picks the copy the
 * browser accepts (@fastify/static's preCompressed).
 */
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text (and the TrueType icon font, which compresses to about half). */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|map|svg|txt|xml|webmanifest|ttf|otf)$/i;
/** Below this a compressed copy saves less than its headers cost. */
export const MIN_BYTES = 512;

export interface PrecompressSummary {
  files: number;
  raw: number;
  brotli: number;
  gzip: number;
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** The brotli and gzip sizes of one file's copies (its own size where a copy would not be smaller). */
export interface CompressedSizes {
  raw: number;
  brotli: number;
  gzip: number;
}

/** Writes one file's brotli and gzip copies beside it; a copy that is not smaller is left out. */
export async function precompressFile(file: string): Promise<CompressedSizes> {
  const bytes = await fs.promises.readFile(file);
  const isText = !/\.(?:ttf|otf)$/i.test(file);
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: isText
          ? zlib.constants.BROTLI_MODE_TEXT
          : zlib.constants.BROTLI_MODE_GENERIC,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  const sizes: CompressedSizes = { raw: bytes.length, brotli: bytes.length, gzip: bytes.length };
  if (br.length < bytes.length) {
    await fs.promises.writeFile(`${file}.br`, br);
    sizes.brotli = br.length;
  }
  if (gz.length < bytes.length) {
    await fs.promises.writeFile(`${file}.gz`, gz);
    sizes.gzip = gz.length;
  }
  return sizes;
}

/** Compresses every eligible file under dir; a copy that is not smaller than the file is left out. */
export async function precompressDir(dir: string): Promise<PrecompressSummary> {
  const summary: PrecompressSummary = { files: 0, raw: 0, brotli: 0, gzip: 0 };
  const files = listFiles(dir).filter(
    (file) => COMPRESSIBLE.test(file) && fs.statSync(file).size >= MIN_BYTES,
  );
  await Promise.all(
    files.map(async (file) => {
      const sizes = await precompressFile(file);
      summary.files += 1;
      summary.raw += sizes.raw;
      summary.brotli += sizes.brotli;
      summary.gzip += sizes.gzip;
    }),
  );
  return summary;
}
