/**
 * Runs every benchmark under bench/ (each folder's bench.ts) except the
 * server's, which has its own script. Exits non-zero when one reports a failure.
 */
import { existsSync, readdirSync } from 'node:fs';

const benchDir = new URL('./', import.meta.url);
const only = process.argv.slice(2);
const folders = readdirSync(benchDir, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== 'server' && entry.name !== 'web')
  .map((entry) => entry.name)
  .filter((name) => existsSync(new URL(`./${name}/bench.ts`, benchDir)))
  .filter((name) => only.length === 0 || only.includes(name))
  .sort();

let failed = false;
for (const name of folders) {
  console.log(`\n== ${name} ==`);
  const bench = (await import(`./${name}/bench.ts`)) as { default: () => boolean | Promise<boolean> };
  if (!(await bench.default())) failed = true;
}
process.exitCode = failed ? 1 : 0;
