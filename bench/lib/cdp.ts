// Chrome's own counters for a page (DevTools protocol): main-thread task time, heap.
import type { CDPSession, Page } from 'playwright-core';

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function sessionOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page
      .context()
      .newCDPSession(page)
      .then(async (opened) => {
        await opened.send('Performance.enable', { timeDomain: 'threadTicks' });
        return opened;
      });
    sessions.set(page, session);
  }
  return session;
}

/** Performance.getMetrics by name: TaskDuration (s), JSHeapUsedSize (bytes), Nodes, ... */
export async function pageMetrics(page: Page): Promise<Record<string, number>> {
  const { metrics } = await (await sessionOf(page)).send('Performance.getMetrics');
  return Object.fromEntries(metrics.map(({ name, value }) => [name, value]));
}

/** The heap's live size after a full garbage collection, in bytes. */
export async function liveHeapBytes(page: Page): Promise<number> {
  const session = await sessionOf(page);
  await session.send('HeapProfiler.collectGarbage');
  return (await pageMetrics(page)).JSHeapUsedSize;
}

/** Milliseconds of main-thread work per second of wall time over `seconds`. */
export async function mainThreadMsPerSecond(page: Page, seconds: number): Promise<{ task: number; script: number; layout: number; style: number }> {
  const before = await pageMetrics(page);
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const after = await pageMetrics(page);
  const elapsedS = (Date.now() - started) / 1000;
  const rate = (name: string) => ((after[name] - before[name]) * 1000) / elapsedS;
  return { task: rate('TaskDuration'), script: rate('ScriptDuration'), layout: rate('LayoutDuration'), style: rate('RecalcStyleDuration') };
}
