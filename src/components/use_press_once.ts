import { useCallback, useEffect, useRef } from 'react';

/**
 * A button's press handler for an action that sends a request: while the action's previous
 * run has not finished, further presses do nothing (no second join, no second sign-up). The
 * button itself looks the same all along.
 */
export function usePressOnce(action: () => Promise<unknown> | void): () => void {
  const running = useRef(false);
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });

  return useCallback(() => {
    if (running.current) return;
    running.current = true;
    const release = () => {
      running.current = false;
    };
    // Started at once, so a failing action also lets the button go.
    void new Promise((resolve) => resolve(latest.current())).finally(release);
  }, []);
}
