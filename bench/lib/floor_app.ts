// The floor app: the smallest Expo app with our app's dependencies. It imports every
// package our web bundle imports, mounts the same navigation stack with one empty
// screen (a single "Floor" button, to tell when it is usable), and is built by the same
// Expo export. What our app costs beyond it is our own code and our own start-up work.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

const ROOT = join(__dirname, '..', '..');

export const FLOOR_MARKER = 'Floor';

/** Source files that reach the web bundle: no tests, no phone-only faces. */
function webSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : webSources(path);
    return /\.tsx?$/.test(entry.name) && !/\.(native|ios|android)\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')
      ? [path]
      : [];
  });
}

/**
 * Matchers for the import aliases of tsconfig.json's `paths` ("@/*" and the like, extended
 * configurations included): an import they match is our own code, not a package.
 */
export function ownAliases(root = ROOT): ((specifier: string) => boolean)[] {
  const file = join(root, 'tsconfig.json');
  const read = ts.readConfigFile(file, ts.sys.readFile);
  if (read.error) throw new Error(`${file}: ${ts.flattenDiagnosticMessageText(read.error.messageText, '\n')}`);
  const { options } = ts.parseJsonConfigFileContent(read.config, ts.sys, root, undefined, file);
  return Object.keys(options.paths ?? {}).map((pattern) => {
    const star = pattern.indexOf('*');
    if (star < 0) return (specifier: string) => specifier === pattern;
    const [prefix, suffix] = [pattern.slice(0, star), pattern.slice(star + 1)];
    return (specifier: string) =>
      specifier.length >= prefix.length + suffix.length && specifier.startsWith(prefix) && specifier.endsWith(suffix);
  });
}

/** The packages (as imported: "barcode-detector/ponyfill") that our web bundle imports. */
export function importedPackages(root = ROOT): string[] {
  const aliases = ownAliases(root);
  const specifiers = new Set<string>();
  // Static imports (type-only ones never reach the bundle), side-effect imports, dynamic imports.
  const patterns = [/^import\s+(?!type\s)[^;]*?from\s+'([^'.][^']*)'/gms, /^import\s+'([^'.][^']*)'/gm, /\bimport\(\s*'([^'.][^']*)'\s*\)/g];
  for (const file of [join(root, 'index.ts'), ...webSources(join(root, 'src'))]) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of patterns) for (const match of text.matchAll(pattern)) specifiers.add(match[1]);
  }
  return [...specifiers].filter((specifier) => !aliases.some((isOwn) => isOwn(specifier))).sort();
}

function appSource(packages: readonly string[]): string {
  const imports = packages.map((name, i) => `import * as linked${i} from '${name}';`);
  return `${imports.join('\n')}
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Pressable, Text, View } from 'react-native';

// Kept, so that no bundler step can drop a package that is imported but unused.
export const linked = [${packages.map((_, i) => `linked${i}`).join(', ')}];

const Stack = createNativeStackNavigator();

function EmptyScreen() {
  return (
    <View style={{ flex: 1 }}>
      <Pressable accessibilityRole="button" onPress={() => {}}>
        <Text>${FLOOR_MARKER}</Text>
      </Pressable>
    </View>
  );
}

export default function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Empty" component={EmptyScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
`;
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output = (output + chunk).slice(-8000)));
    child.stderr.on('data', (chunk) => (output = (output + chunk).slice(-8000)));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`))));
  });
}

/** Writes the floor app into `dir` (node_modules linked from this repository), builds it; returns the web build's folder. */
export async function buildFloorApp(dir: string): Promise<string> {
  const ours = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'kavel-floor', private: true, main: 'index.js', dependencies: ours.dependencies }, null, 2),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'Floor', slug: 'kavel-floor', web: { bundler: 'metro', output: 'single' } } }, null, 2),
  );
  writeFileSync(join(dir, 'index.js'), "import { registerRootComponent } from 'expo';\n\nimport App from './App';\n\nregisterRootComponent(App);\n");
  writeFileSync(join(dir, 'App.js'), appSource(importedPackages()));
  const webDir = join(dir, 'web');
  await run('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', relative(dir, webDir)], dir, {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    // Metro's cache lives under TMPDIR: one of its own, gone with the folder.
    TMPDIR: dir,
  });
  return webDir;
}
