// The server the browser tests run against: the built app, a throwaway
// database, no rate or connection limits. Playwright starts and stops it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(path.join(tmpdir(), 'plinquet-e2e-'));

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: process.env.E2E_PORT ?? '8181',
    PLINQUET_DB: path.join(dir, 'plinquet.db'),
    RATE_LIMIT_PER_MINUTE: '0',
    // Every browser of the parallel tests comes from 127.0.0.1: no cap of connections per address.
    CONNECTIONS_PER_ADDRESS: '0',
  },
});
const cleanup = () => rmSync(dir, { recursive: true, force: true });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => {
  cleanup();
  process.exit(code ?? 0);
});
