// The hot reads' way to the server: a named statement whose rows come back as arrays of parsed
// columns, its columns described once per reader instead of on every read. Without a
// description the server writes none, and this side neither reads one nor sets up parsers
// for it, which cost more than the few rows of a hot read.
import type pg from 'pg';

import { statementName, typeParser } from './pool';

export interface ArrayStatement {
  /** The statement's name on the server; no statement sent another way has it. */
  name: string;
  text: string;
}

/** A statement for an arrayRowsReader. */
export const arrayStatement = (text: string): ArrayStatement => ({ name: `a${statementName(text)}`, text });

type ParseColumn = (text: string) => unknown;

/** The statements parsed on each connection. */
const parsedOn = new WeakMap<pg.Connection, Set<string>>();

/**
 * One execution, handed to the client as pg's own cursors and streams are (a submittable): the
 * client gives it the connection when its turn comes, then the messages the server answers.
 */
class ArrayRowsRead implements pg.Submittable {
  readonly rows: Promise<unknown[][]>;
  /** Set by the client: told when the execution ends, so that it stops the query's timeout. */
  callback?: (error: unknown) => void;
  private settle!: { resolve(rows: unknown[][]): void; reject(error: unknown): void };
  private readonly read: unknown[][] = [];
  private parsers: ParseColumn[] | undefined;
  private failure: unknown;

  constructor(
    private readonly statement: ArrayStatement,
    private readonly values: string[],
    private readonly known: Map<string, ParseColumn[]>,
  ) {
    this.parsers = known.get(statement.name);
    this.rows = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }

  submit(connection: pg.Connection): void {
    const { name, text } = this.statement;
    let parsed = parsedOn.get(connection);
    if (!parsed) parsedOn.set(connection, (parsed = new Set()));
    // The messages leave in one write, as pg sends its own.
    connection.stream.cork();
    try {
      if (!parsed.has(name)) {
        connection.parse({ name, text, types: [] }, true);
        parsed.add(name);
      }
      connection.bind({ statement: name, values: this.values }, true);
      if (!this.parsers) connection.describe({ type: 'P', name: '' }, true);
      connection.execute({}, true);
      connection.sync();
    } finally {
      connection.stream.uncork();
    }
  }

  handleRowDescription(message: { fields: pg.FieldDef[] }): void {
    this.parsers = message.fields.map((field) => typeParser(field.dataTypeID));
    this.known.set(this.statement.name, this.parsers);
  }

  handleDataRow(message: { fields: (string | null)[] }): void {
    const { fields } = message;
    const row = new Array<unknown>(fields.length);
    try {
      for (let at = 0; at < fields.length; at++) {
        const text = fields[at];
        row[at] = text === null ? null : this.parsers![at](text);
      }
    } catch (error) {
      // Told at the end: the server still sends the rest of its answer.
      this.failure ??= error;
    }
    this.read.push(row);
  }

  handleCommandComplete(): void {}

  handleEmptyQuery(): void {}

  handleError(error: unknown): void {
    this.settle.reject(this.failure ?? error);
    this.callback?.(error);
  }

  handleReadyForQuery(): void {
    if (this.failure === undefined) this.settle.resolve(this.read);
    else this.settle.reject(this.failure);
    this.callback?.(this.failure ?? null);
  }
}

/** Reads rows from `pool`, each an array of its parsed columns; a statement's columns are described once on it. */
export function arrayRowsReader(pool: pg.Pool): (statement: ArrayStatement, values: string[]) => Promise<unknown[][]> {
  // The column parsers of each statement, by name, from its first description.
  const known = new Map<string, ParseColumn[]>();
  return async (statement, values) => {
    const client = await pool.connect();
    const read = new ArrayRowsRead(statement, values, known);
    try {
      client.query(read);
      const rows = await read.rows;
      client.release();
      return rows;
    } catch (error) {
      // As for any failed query of the pool: the connection is closed, not handed on.
      client.release(error as Error);
      throw error;
    }
  };
}
