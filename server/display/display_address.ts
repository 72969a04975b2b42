// Where display addresses point. A running service records the address it is reached at, so
// the command line, started with other settings or none, prints links that work.
import { reachableBase, type Settings } from '../config';
import type { Store } from '../store/store';

const ADDRESS_KEY = 'service_address';

/** The address students' browsers reach this service at: the public one when set. */
export function publicBase(settings: Settings, listeningPort: number): string {
  return settings.publicUrl ?? reachableBase(settings.host, listeningPort);
}

/** Called once the service listens; the last service started on a database is the one recorded. */
export function recordServiceAddress(store: Store, base: string): Promise<void> {
  return store.meta.set(ADDRESS_KEY, base);
}

/** The public address when set, else the one the running service recorded, else where these settings would listen. */
export async function displayBase(store: Store, settings: Settings): Promise<string> {
  return settings.publicUrl ?? (await store.meta.get(ADDRESS_KEY)) ?? reachableBase(settings.host, settings.port);
}
