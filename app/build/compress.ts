import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Files that shrink when compressed. Pictures, the video and the woff2 fonts are compressed formats
 * already; another pass only costs build time and bytes.
 */
export const COMPRESSIBLE_EXTENSIONS = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.txt',
  '.xml',
  '.map',
]);

export function isCompressible(path: string): boolean {
  return COMPRESSIBLE_EXTENSIONS.has(extname(path).toLowerCase());
}

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

export interface CompressionReport {
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

/**
 * Writes `name.br` and `name.gz` beside every text file under `dir`. A copy that would not be
 * smaller is left out; the server then sends the original. Both formats are written with fixed
 * settings and no file time, so the same input always gives the same bytes.
 */
export async function writeCompressedCopies(dir: string): Promise<CompressionReport> {
  const report: CompressionReport = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  const jobs: Promise<void>[] = [];
  for await (const path of filesUnder(dir)) {
    if (!isCompressible(path)) continue;
    jobs.push(
      (async () => {
        const original = await readFile(path);
        const [br, gz] = await Promise.all([
          brotli(original, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: original.length,
            },
          }),
          gzipAsync(original, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        report.files++;
        report.bytes += original.length;
        if (br.length < original.length) {
          report.brotliBytes += br.length;
          await writeFile(`${path}.br`, br);
        } else report.brotliBytes += original.length;
        if (gz.length < original.length) {
          report.gzipBytes += gz.length;
          await writeFile(`${path}.gz`, gz);
        } else report.gzipBytes += original.length;
      })(),
    );
  }
  await Promise.all(jobs);
  return report;
}

/** Runs last, once every other step has written its files, so the cache worker is compressed too. */
export function compressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'quorvia-compressed-copies',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const report = await writeCompressedCopies(outDir);
        const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
        this.info(
          `compressed ${report.files} text files: ${kib(report.bytes)} → brotli ${kib(report.brotliBytes)}, gzip ${kib(report.gzipBytes)}`,
        );
      },
    },
  };
}
