// npm run build:service: the service as plain JavaScript in build/service/, started with
// `node build/service/cli.js serve` and no TypeScript tool chain. Our own modules (the service
// and the pure rules it shares with the app from src/) become one CommonJS file; packages stay
// in node_modules, loaded as they are (better-sqlite3's native module among them), except the
// few published as ES modules only. The console's
// templates are read at run time beside the file.
import { build } from 'esbuild';
import { cpSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// @noble/hashes is published as ES modules only, which a CommonJS file could load only through
// Node's require of ES modules; it is small and pure, so it goes into the file.
const BUNDLED_PACKAGES = /^@noble\//;
const packagesExternalButESMOnly = {
  name: 'packages-external',
  setup(plugin) {
    plugin.onResolve({ filter: /^[^./]/ }, ({ path }) => (BUNDLED_PACKAGES.test(path) ? undefined : { path, external: true }));
  },
};

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Another folder may be given (tests build their own); it must lie inside the repository, where
// the packages in node_modules are found.
const out = process.argv[2] ? resolve(process.argv[2]) : join(root, 'build', 'service');

rmSync(out, { recursive: true, force: true });
const started = Date.now();
await build({
  // The report exports' worker thread loads a file of its own (server/courses/report_export_thread.ts).
  entryPoints: [join(root, 'server', 'cli.ts'), join(root, 'server', 'courses', 'report_export_worker.ts')],
  outdir: out,
  entryNames: '[name]',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  plugins: [packagesExternalButESMOnly],
  sourcemap: true,
  // Stack traces name our sources (node --enable-source-maps).
  sourcesContent: false,
  logLevel: 'warning',
});
cpSync(join(root, 'server', 'console', 'views'), join(out, 'views'), { recursive: true });
console.log(`Service built into ${out} in ${Date.now() - started} ms; start it with: node ${relative(process.cwd(), join(out, 'cli.js'))} serve`);
