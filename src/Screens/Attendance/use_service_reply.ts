import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';

import { isSessionRefused } from '@/utils/session';

/** What a screen of this family shows: nothing yet, what the service sent, or why there is nothing. */
export type ReplyArea<C> =
  | { kind: 'waiting' }
  | { kind: 'loaded'; content: C }
  /** `sessionRefused`: the service no longer takes the stored token; only a new sign-in helps. */
  | { kind: 'failed'; message: string; sessionRefused: boolean };

interface Reply<C> {
  success?: boolean;
  statusCode?: number;
  message?: string;
  content?: C;
}

const NOT_LOADED = 'Your attendance could not be loaded.';

function areaOf<C>(reply: Reply<C>): ReplyArea<C> {
  if (reply.success === true && reply.content !== undefined) return { kind: 'loaded', content: reply.content };
  return { kind: 'failed', message: reply.message ?? NOT_LOADED, sessionRefused: isSessionRefused(reply) };
}

/**
 * Asks the service each time the screen comes into view, so coming back from an excuse
 * request shows its outcome; only the newest request's reply is shown. `reload` asks again.
 */
export function useServiceReply<C>(request: () => Promise<Reply<C>>): { area: ReplyArea<C>; reload: () => Promise<void> } {
  const [area, setArea] = useState<ReplyArea<C>>({ kind: 'waiting' });
  const latest = useRef(0);
  const reload = useCallback(async () => {
    const number = ++latest.current;
    const next = await request().then(areaOf, () => ({ kind: 'failed' as const, message: NOT_LOADED, sessionRefused: false }));
    if (number === latest.current) setArea(next);
  }, [request]);
  useFocusEffect(
    useCallback(() => {
      void reload();
    }, [reload]),
  );
  return { area, reload };
}
