import { readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

export interface AssetSize {
  readonly file: string;
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
}

/**
 * The files of the first load: index.html and every script, module preload and
 * style sheet it names. Chunks imported later (the screens, the SQLite worker
 * and its wasm) are left out.
 */
export function firstScreenFiles(distDir: string): string[] {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const files = new Set<string>(['index.html']);
  const tag = /<(script|link)\b[^>]*>/g;
  for (const [element, name] of html.matchAll(tag)) {
    const src = /\b(?:src|href)="\/?([^"]+)"/.exec(element)?.[1];
    if (!src || /^[a-z]+:/i.test(src)) continue;
    const isScript = name === 'script' && /type="module"/.test(element);
    const isPreload = /rel="modulepreload"/.test(element);
    const isStyle = /rel="stylesheet"/.test(element);
    if (isScript || isPreload || isStyle) files.add(src);
  }
  return [...files];
}

export function measureAssets(distDir: string, files: ReadonlyArray<string>): AssetSize[] {
  return files.map((file) => {
    const bytes = readFileSync(path.join(distDir, file));
    return {
      file,
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      brotli: brotliCompressSync(bytes).length,
    };
  });
}
