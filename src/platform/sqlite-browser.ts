import { DriverDatabase } from './sqlite-database';
import { WorkerSqlDriver } from './sqlite-protocol';
import type { SqliteFactory } from './sqlite-types';

function startWorker(): { worker: Worker; driver: WorkerSqlDriver } {
  const worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
  const driver = new WorkerSqlDriver(worker);
  worker.addEventListener('error', (event) => {
    driver.failAll(new Error(`The SQLite worker failed: ${event.message || 'it could not be loaded'}`));
  });
  return { worker, driver };
}

/** SQLite in a dedicated module worker; the file lives in the origin-private file system. */
export const browserSqlite: SqliteFactory = {
  // The worker's VFS keeps its files under one root; the app's database sits at the top of it.
  getDatabasesPath: async () => '/',
  joinPath: (directory, name) => (directory.endsWith('/') ? directory + name : `${directory}/${name}`),
  async openDatabase(path, options) {
    const { worker, driver } = startWorker();
    try {
      await driver.open(path);
      const database = await DriverDatabase.open(path, driver, options);
      // Closing ends the worker: only then does it let go of the files (or the lock) it holds,
      // so that another tab can open them.
      const close = database.close.bind(database);
      database.close = async () => {
        try {
          await close();
        } finally {
          worker.terminate();
        }
      };
      return database;
    } catch (error) {
      worker.terminate();
      throw error;
    }
  },
  async deleteDatabase(path) {
    const { worker, driver } = startWorker();
    try {
      await driver.deleteFile(path);
    } finally {
      worker.terminate();
    }
  },
};
