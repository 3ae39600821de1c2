import { DriverDatabase } from './sqlite-database';
import { WorkerSqlDriver } from './sqlite-protocol';
import type { SqliteFactory } from './sqlite-types';

/** SQLite in a dedicated module worker; the file lives in the origin-private file system. */
export const browserSqlite: SqliteFactory = {
  // The worker's VFS keeps its files under one root; the app's database sits at the top of it.
  getDatabasesPath: async () => '/',
  joinPath: (directory, name) => (directory.endsWith('/') ? directory + name : `${directory}/${name}`),
  async openDatabase(path, options) {
    const worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), {
      type: 'module',
      name: 'sqlite',
    });
    const driver = new WorkerSqlDriver(worker);
    worker.addEventListener('error', (event) => {
      driver.failAll(new Error(`The SQLite worker failed: ${event.message || 'it could not be loaded'}`));
    });
    try {
      await driver.open(path);
      return await DriverDatabase.open(path, driver, options);
    } catch (error) {
      worker.terminate();
      throw error;
    }
  },
};
