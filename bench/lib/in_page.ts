// Scripts that run inside the app's page. They are plain JavaScript texts, not
// functions: the TypeScript loader may add helpers to a function's source that do not
// exist in the page.

/**
 * From the start of the page on: when the first screen's button labelled `label` is on
 * screen. Its text is marked for the Element Timing API as soon as it enters the page, so
 * the browser reports the time it painted it (window.__benchFirstScreen.paintedMs); the
 * time of the first animation frame in which the button is laid out on screen is kept as
 * well (laidOutMs). Both in ms since navigation start.
 */
export function firstScreenWatcher(label: string): string {
  return `(() => {
    const label = ${JSON.stringify(label)};
    const seen = (window.__benchFirstScreen = {});
    const isLabel = (element) => element.textContent.trim() === label || element.getAttribute('aria-label') === label;
    const buttons = () => Array.from(document.querySelectorAll('[role="button"]')).filter(isLabel);
    const onScreen = () => buttons().some((element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
    });
    new MutationObserver(() => {
      for (const button of buttons()) {
        for (const leaf of button.querySelectorAll('*')) {
          if (leaf.childElementCount === 0 && leaf.textContent.trim() === label) leaf.setAttribute('elementtiming', 'first-screen');
        }
      }
    }).observe(document, { childList: true, subtree: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.identifier === 'first-screen' && seen.paintedMs === undefined) seen.paintedMs = entry.renderTime || entry.loadTime;
      }
    }).observe({ type: 'element', buffered: true });
    // The clock, not the frame's own time stamp: headless Chromium stamps frames late or early.
    const look = () => {
      if (onScreen()) seen.laidOutMs = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`;
}

/**
 * Whether both times are known. A function, not a text: Playwright waits on a text by
 * evaluating it in the page, which the web app's Content-Security-Policy (no 'unsafe-eval')
 * refuses; a function it calls through DevTools. Too small for the loader to add helpers to.
 */
export const FIRST_SCREEN_SEEN = () => {
  const seen = (window as unknown as { __benchFirstScreen: { paintedMs?: number; laidOutMs?: number } }).__benchFirstScreen;
  return seen.paintedMs !== undefined && seen.laidOutMs !== undefined;
};
export const FIRST_SCREEN_TIMES =
  "({ ...window.__benchFirstScreen, contentfulMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime })";

/**
 * For one scan: the first frame the camera's video presents (the camera starts showing
 * the code), then the first animation frame in which `text` is on screen. Resolves with
 * the milliseconds between the two; rejects after `limitMs`.
 */
export function scanWatcher(text: string, limitMs: number): string {
  return `new Promise((resolve, reject) => {
    const text = ${JSON.stringify(text)};
    let cameraShownAt;
    const shown = () => Array.from(document.querySelectorAll('div, span')).some((element) => {
      if (element.childElementCount !== 0 || element.textContent !== text) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
    });
    const watchVideo = () => {
      const video = document.querySelector('video');
      if (!video) return requestAnimationFrame(watchVideo);
      video.requestVideoFrameCallback(() => {
        cameraShownAt = performance.now();
        requestAnimationFrame(look);
      });
    };
    const look = () => {
      if (shown()) resolve(performance.now() - cameraShownAt);
      else requestAnimationFrame(look);
    };
    setTimeout(() => reject(new Error('No result screen with ' + text + ' within ${limitMs} ms')), ${limitMs});
    watchVideo();
  })`;
}
