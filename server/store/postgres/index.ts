// The store on a PostgreSQL server, shared by every service instance.
import type { Store } from '../store';

export async function openPostgresStore(_url: string): Promise<Store> {
  throw new Error('The PostgreSQL store is not built yet; use a SQLite file for KAVEL_DB');
}
