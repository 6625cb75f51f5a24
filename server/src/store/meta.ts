// What the store knows about itself: whether it was seeded, the demo password's hash.
import type { MetaStore } from '../model/store';
import type { Sql } from './sql';

export function metaStore(sql: Sql): MetaStore {
  return {
    async get(key) {
      return (await sql.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]))?.value;
    },
    async set(key, value) {
      await sql.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
    },
  };
}
