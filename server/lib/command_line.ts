// What every command of the command line is given, and how it says it was typed wrong. cli.ts
// parses the settings and dispatches; the commands live beside their domains.
/** A command that cannot run as given; the message is for the person who typed it. */
export class UsageError extends Error {}

/** `Database`: what a command opens; the store, which this module does not import. */
export interface CommandTools<Database> {
  cwd: string;
  timeZone: string;
  out: (line: string) => void;
  err: (line: string) => void;
  /** Opens the database of the settings for `work`, and closes it after. */
  withStore: <T>(work: (store: Database) => Promise<T>) => Promise<T>;
  printTable: (header: string[], rows: string[][]) => void;
  /** How the command line is run with these settings, for the commands it suggests. */
  serviceCommand: string;
  /** The address the service is reached at, which display and console addresses start with. */
  displayBase: (store: Database) => Promise<string>;
}

/** A command's outcome: its exit code, or undefined when it is not one of the group's commands. */
export type CommandOutcome = number | undefined;

export function required(values: Record<string, string | boolean | undefined>, name: string, command: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value === '') throw new UsageError(`${command} needs --${name}`);
  return value;
}
