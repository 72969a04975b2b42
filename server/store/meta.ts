// Small notes the service keeps about itself (what the demo seed made).

export interface MetaStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}
