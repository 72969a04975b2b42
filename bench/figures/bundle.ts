// Figure 2: the JavaScript a browser downloads for the app, gzipped as a web server
// would send it, against the floor app built by the same Expo export.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { BenchRun } from '../lib/bench_run';
import type { Figure } from '../lib/figures';

/** Gzipped bytes of every JavaScript file of a web build (the main bundle and any split chunk). */
export function gzippedScriptBytes(webDir: string): number {
  const scriptDir = join(webDir, '_expo', 'static', 'js', 'web');
  return readdirSync(scriptDir)
    .filter((file) => file.endsWith('.js'))
    .reduce((total, file) => total + gzipSync(readFileSync(join(scriptDir, file)), { level: 6 }).length, 0);
}

export async function bundleSize(run: BenchRun): Promise<Figure[]> {
  const [app, floorDir] = await Promise.all([run.app(), run.floorBuild()]);
  return [
    {
      name: '2 web JavaScript, gzipped',
      unit: 'kB',
      ours: gzippedScriptBytes(app.webDir) / 1000,
      peerName: 'floor app',
      peer: gzippedScriptBytes(floorDir) / 1000,
      better: 'lower',
      note: 'every .js of the export, gzip level 6',
    },
  ];
}
