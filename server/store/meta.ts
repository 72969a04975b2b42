// Small notes the service keeps about itself (what the demo seed made).

export interface MetaStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Stores `value` unless the key has one already; the value kept, the same for every instance that asks. */
  setIfAbsent(key: string, value: string): Promise<string>;
  /** The database's clock, in milliseconds since the epoch: the one clock every instance keeps to. */
  clockMs(): Promise<number>;
}
