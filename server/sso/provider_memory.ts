// Where the demo's (and the tests') identity provider keeps its sign-ins, grants and codes:
// in this process, each until it expires. It lives and dies with the process it signs in
// for, so nothing of it needs to outlive a restart or reach another process.
import type { Adapter, AdapterPayload } from 'oidc-provider';

interface Kept {
  payload: AdapterPayload;
  expiresMs: number;
}

/** One store per provider: oidc-provider makes an adapter per kind of thing it keeps, by name. */
export function processMemory(): new (name: string) => Adapter {
  const kept = new Map<string, Kept>();
  const live = (key: string): AdapterPayload | undefined => {
    const entry = kept.get(key);
    if (entry && entry.expiresMs > Date.now()) return entry.payload;
    kept.delete(key);
    return undefined;
  };
  const findWhere = (name: string, test: (payload: AdapterPayload) => boolean) => {
    for (const key of kept.keys()) {
      const payload = key.startsWith(`${name}:`) ? live(key) : undefined;
      if (payload && test(payload)) return payload;
    }
    return undefined;
  };
  return class ProcessMemory implements Adapter {
    constructor(private readonly name: string) {}

    private key(id: string) {
      return `${this.name}:${id}`;
    }

    async upsert(id: string, payload: AdapterPayload, expiresIn: number) {
      kept.set(this.key(id), { payload, expiresMs: Date.now() + expiresIn * 1000 });
    }

    async find(id: string) {
      return live(this.key(id));
    }

    async findByUserCode(userCode: string) {
      return findWhere(this.name, (payload) => payload.userCode === userCode);
    }

    async findByUid(uid: string) {
      return findWhere(this.name, (payload) => payload.uid === uid);
    }

    async consume(id: string) {
      const payload = live(this.key(id));
      if (payload) payload.consumed = Math.floor(Date.now() / 1000);
    }

    async destroy(id: string) {
      kept.delete(this.key(id));
    }

    async revokeByGrantId(grantId: string) {
      for (const [key, entry] of kept) if (entry.payload.grantId === grantId) kept.delete(key);
    }
  };
}
