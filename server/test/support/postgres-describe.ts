import { afterAll, beforeAll, describe, it } from 'vitest';
import { pgAvailable, pgRequired, startPostgres, type PostgresInstance } from './postgres-instance';

/**
 * A describe block that needs PostgreSQL. Skipped when the binaries are
 * missing, unless PLINQUET_REQUIRE_PG=1 makes that a failure. One cluster
 * is shared by the whole block; `cluster()` hands it to the tests.
 */
export function describeWithPostgres(name: string, body: (cluster: () => PostgresInstance) => void): void {
  if (!pgAvailable) {
    if (pgRequired) {
      describe(name, () => {
        it('needs PostgreSQL, which PLINQUET_REQUIRE_PG=1 requires', () => {
          throw new Error('PostgreSQL binaries not found (install the postgresql package)');
        });
      });
    } else {
      describe.skip(`${name} (PostgreSQL not installed)`, () => {
        it('skipped', () => {});
      });
    }
    return;
  }
  describe(name, () => {
    let instance: PostgresInstance | null = null;
    beforeAll(async () => {
      instance = await startPostgres();
    });
    afterAll(async () => {
      await instance?.destroy();
    });
    body(() => {
      if (!instance) throw new Error('PostgreSQL cluster not started');
      return instance;
    });
  });
}
