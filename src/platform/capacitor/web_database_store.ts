import localforage from 'localforage';
import type { DatabaseStore } from './files';

/**
 * jeep-sqlite, the SQLite plugin's web path, keeps each database file whole in this IndexedDB
 * store under its file name; backup and restore read and write the same entries.
 */
export function jeepDatabaseStore(): DatabaseStore {
  const store = localforage.createInstance({ name: 'jeepSqliteStore', storeName: 'databases' });
  return {
    async get(name) {
      const value: unknown = await store.getItem(name);
      if (value === null || value === undefined) return null;
      if (value instanceof Uint8Array) return value;
      if (value instanceof ArrayBuffer) return new Uint8Array(value);
      throw new Error(`the database store holds no file bytes under ${name}`);
    },
    async set(name, bytes) {
      await store.setItem(name, bytes);
    },
    async remove(name) {
      await store.removeItem(name);
    },
  };
}
