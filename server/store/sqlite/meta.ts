import type { MetaStore } from '../meta';
import type { Connection } from './connection';

export function sqliteMeta(db: Connection): MetaStore {
  const get = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
  const set = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');
  const insertIfAbsent = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING');
  const setIfAbsent = db.transaction((key: string, value: string) => {
    insertIfAbsent.run(key, value);
    return get.get(key)!.value;
  });
  return {
    async get(key) {
      return get.get(key)?.value;
    },
    async set(key, value) {
      set.run(key, value);
    },
    async setIfAbsent(key, value) {
      return setIfAbsent.immediate(key, value);
    },
  };
}
