import { expect } from 'vitest';
import { alive } from './process-alive';
import type { ServerProcess } from './server-process';

/** Sends the cluster's primary SIGTERM and checks that it and all `workers` of it ended cleanly. */
export async function expectClusterStops(server: ServerProcess, workers: number): Promise<void> {
  const pids = server.childPids();
  expect(pids).toHaveLength(workers);
  await server.stop();
  expect(server.exitCode).toBe(0);
  expect(pids.filter(alive)).toEqual([]);
  expect(server.output()).toContain('all workers stopped');
}
