// Writes a brotli (.br) and a gzip (.gz) copy beside every text file and wasm module of the
// built app, once per build, so the server never compresses a static file per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|wasm|txt|map)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024;

export interface Precompressed {
  readonly file: string;
  readonly bytes: number;
  readonly brotli: number;
  readonly gzip: number;
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // Links are never followed: the served folder is what the build wrote, nothing else.
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** Compresses every eligible file under `dir`; a copy that is not smaller is not written. */
export function precompressDir(dir: string): Precompressed[] {
  const done: Precompressed[] = [];
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
    const bytes = readFileSync(file);
    const brotli = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gzip = gzipSync(bytes, { level: 9 });
    if (brotli.length < bytes.length) writeFileSync(`${file}.br`, brotli);
    if (gzip.length < bytes.length) writeFileSync(`${file}.gz`, gzip);
    done.push({
      file: path.relative(dir, file),
      bytes: bytes.length,
      brotli: brotli.length,
      gzip: gzip.length,
    });
  }
  return done;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  const done = precompressDir(dir);
  const total = (key: 'bytes' | 'brotli' | 'gzip') => done.reduce((sum, f) => sum + f[key], 0) / 1024;
  console.log(
    `precompressed ${done.length} files: ${total('bytes').toFixed(0)} KB -> brotli ${total('brotli').toFixed(0)} KB, gzip ${total('gzip').toFixed(0)} KB`,
  );
}
