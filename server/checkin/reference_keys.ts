// The key under which check-in references are made and checked: one for every instance on
// the database, kept in it (as the console's CSRF key is), made by the first instance that
// needs it. Each instance reads it again every few seconds, so a key rotated by the command
// line retires the references made under the old one everywhere within that time.
import { randomBytes } from 'node:crypto';

import type { MetaStore } from '../store/meta';

const KEY_NAME = 'checkin_reference_key';
/** How long an instance trusts the key it read. */
export const KEY_REREAD_MS = 5_000;

export interface ReferenceKeys {
  current(): Promise<Buffer>;
}

/** `clock`: the service's clock in milliseconds. */
export function referenceKeys(meta: MetaStore, clock: () => number): ReferenceKeys {
  let key: Buffer | undefined;
  let readAt = -Infinity;
  return {
    async current() {
      const nowMs = clock();
      if (key === undefined || Math.abs(nowMs - readAt) > KEY_REREAD_MS) {
        const stored = (await meta.get(KEY_NAME)) ?? (await meta.setIfAbsent(KEY_NAME, newKey()));
        key = Buffer.from(stored, 'base64url');
        readAt = nowMs;
      }
      return key;
    },
  };
}

/** A new key: every reference made so far stops working (on other instances within KEY_REREAD_MS). */
export async function rotateReferenceKey(meta: MetaStore): Promise<void> {
  await meta.set(KEY_NAME, newKey());
}

function newKey(): string {
  return randomBytes(32).toString('base64url');
}
