// An in-memory stand-in for expo-secure-store (the platform's encrypted store), which keeps
// what reached it in order so tests can check the writes and removals an operation issued.

export const items = new Map<string, string>();
/** Every change in the order it arrived: "set key=value" or "delete key". */
export const changes: string[] = [];

export async function getItemAsync(key: string): Promise<string | null> {
  return items.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  changes.push(`set ${key}=${value}`);
  items.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  changes.push(`delete ${key}`);
  items.delete(key);
}

/** Empties the store, fills it with `entries`, and forgets the recorded changes. */
export function reset(entries: { [key: string]: string } = {}): void {
  items.clear();
  changes.length = 0;
  for (const [key, value] of Object.entries(entries)) items.set(key, value);
}
