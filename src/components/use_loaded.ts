import { useEffect, useState } from 'react';

/**
 * What `load` gives, once, when the component first shows; `initial` until then, and for good
 * when it fails. An answer that arrives after the component is gone is dropped.
 */
export function useLoaded<T>(load: () => Promise<T>, initial: T): T {
  const [value, setValue] = useState(initial);
  useEffect(() => {
    let shown = true;
    load().then(
      (loaded) => shown && setValue(() => loaded),
      () => undefined,
    );
    return () => {
      shown = false;
    };
    // Loaded once: a later `load` is the same request.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return value;
}
