// package.json read as text: JSON.parse keeps only the last of two equal keys, so a package
// listed twice in one dependency list (with two different ranges) would pass unnoticed, and
// npm would install whichever it read last.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const LISTS = ['dependencies', 'devDependencies', 'peerDependencies', 'optionalDependencies'];

/** The keys of each flat object member named in LISTS, in the order they stand in the text. */
function listedKeys(text: string): Map<string, string[]> {
  const lists = new Map<string, string[]>();
  for (const list of LISTS) {
    const body = new RegExp(`"${list}"\\s*:\\s*\\{([^{}]*)\\}`).exec(text)?.[1];
    if (body === undefined) continue;
    lists.set(list, [...body.matchAll(/"((?:[^"\\]|\\.)*)"\s*:/g)].map((match) => JSON.parse(`"${match[1]}"`) as string));
  }
  return lists;
}

const duplicatesOf = (keys: string[]) => keys.filter((key, index) => keys.indexOf(key) !== index);

test('the reader finds a package listed twice', () => {
  const text = '{ "name": "x", "dependencies": { "pg": "^8.0.0", "qrcode": "^1.5.4", "pg": "^8.23.1" }, "devDependencies": {} }';

  expect(duplicatesOf(listedKeys(text).get('dependencies')!)).toEqual(['pg']);
  expect(listedKeys(text).get('devDependencies')).toEqual([]);
});

test("package.json lists every package once in each of its dependency lists, and the reader saw what JSON.parse sees", () => {
  const text = readFileSync(join(__dirname, '..', '..', 'package.json'), 'utf8');
  const parsed = JSON.parse(text) as Record<string, Record<string, string> | undefined>;
  const lists = listedKeys(text);

  expect(lists.get('dependencies')?.length).toBeGreaterThan(0);
  for (const list of LISTS) {
    const keys = lists.get(list) ?? [];
    expect({ list, duplicates: duplicatesOf(keys) }).toEqual({ list, duplicates: [] });
    expect(new Set(keys)).toEqual(new Set(Object.keys(parsed[list] ?? {})));
  }
});
