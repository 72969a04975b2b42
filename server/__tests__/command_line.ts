// The command line on a database of its own for each test, as an operator runs it: its
// settings (a test may change them before it runs a command), what it printed, and the store.
import { runCli } from '../cli';
import type { Environment } from '../config';
import { openStore } from '../store/open';
import type { Store } from '../store/store';
import { freshDatabase, type FreshDatabase } from './fresh_store';

export interface CommandLine {
  /** The settings the commands read; a fresh set each test. */
  env: Environment;
  /** The working folder, the database's temporary one. */
  dir: string;
  run(...argv: string[]): Promise<{ code: number; out: string; err: string }>;
  /** Opens the commands' database for `work` and closes it after. */
  withStore<T>(work: (store: Store) => Promise<T>): Promise<T>;
}

export function commandLineForTests(): CommandLine {
  let database: FreshDatabase;
  const cli: CommandLine = {
    env: {},
    dir: '',
    async run(...argv) {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runCli(argv, { env: cli.env, cwd: cli.dir, out: (line) => out.push(line), err: (line) => err.push(line) });
      return { code, out: out.join('\n'), err: err.join('\n') };
    },
    async withStore(work) {
      const store = await openStore(cli.env.KAVEL_DB!);
      try {
        return await work(store);
      } finally {
        await store.close();
      }
    },
  };
  beforeEach(async () => {
    database = await freshDatabase();
    cli.dir = database.dir;
    cli.env = { KAVEL_DB: database.setting, KAVEL_TZ: 'Europe/Amsterdam', PORT: '4123' };
  });
  afterEach(() => database.drop());
  return cli;
}
