// The web scanner loads ZXing's wasm at run time; serve it from our own origin
// instead of the package's default CDN (which is unreachable offline anyway).
import { copyFileSync, mkdirSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
const target = join(root, 'public/zxing_reader.wasm');
if (existsSync(source)) {
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(source, target);
} else {
  console.warn('postinstall: zxing-wasm not found; the web scanner will not read codes');
}
