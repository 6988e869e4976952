// Several statements of the extended protocol written to a node-postgres connection at once and
// answered after one Sync: one round trip for what would otherwise take one each. Every value
// is a bound parameter, as in an ordinary parameterised query.
import { createRequire } from 'node:module';
import type { QueryResult } from './index.ts';

export interface Step {
  sql: string;
  params?: unknown[];
  /** Kept prepared on each connection under this name once it has run there (fixed text only). */
  prepare?: string;
  /** Run for its effect: its rows are neither described nor read. */
  quiet?: boolean;
}

/** The statements each connection has prepared, known once a pipeline that parsed them succeeded. */
const prepared = new WeakMap<object, Set<string>>();

const require = createRequire(import.meta.url);
// Values are turned into text as node-postgres does for its own queries (dates, arrays, JSON).
const { prepareValue } = require('pg/lib/utils') as { prepareValue: (v: unknown) => unknown };
const pgTypes = require('pg-types') as TypeSource;

interface TypeSource {
  getTypeParser(oid: number, format: string): (v: unknown) => unknown;
}

interface Field {
  name: string;
  dataTypeID: number;
  format?: string;
}

const COMMAND = /^([A-Za-z]+)(?: (\d+))?(?: (\d+))?/;

/**
 * A query object node-postgres runs like its own (`client.query(new Pipelined(…))`): the client
 * hands it the backend's messages in order. After an error the server skips to the Sync, so the
 * first error is the answer; the caller decides whether a transaction is left to roll back.
 */
export class Pipelined {
  // node-postgres gives the connection's type parsers to `_result` before submitting.
  _result: { _types?: TypeSource } = {};
  private results: QueryResult[] = [];
  // The statement whose answer is coming in.
  private fields: Field[] = [];
  private parsers: ((v: unknown) => unknown)[] = [];
  private rows: Record<string, unknown>[] = [];
  private failed: unknown = null;
  private connection: object | null = null;
  callback?: (err: unknown, out?: QueryResult[]) => void;
  readonly done: Promise<QueryResult[]>;

  constructor(private steps: Step[]) {
    this.done = new Promise((ok, fail) => {
      this.callback = (err, out) => (err ? fail(err) : ok(out!));
    });
  }

  submit(connection: any): Error | null {
    let values: unknown[][];
    try {
      values = this.steps.map((s) => (s.params ?? []).map((v) => prepareValue(v)));
    } catch (e: any) {
      return e instanceof Error ? e : new Error(String(e));
    }
    let known = prepared.get(connection);
    if (!known) prepared.set(connection, (known = new Set()));
    this.connection = connection;
    const stream = connection.stream;
    stream.cork?.();
    try {
      this.steps.forEach((s, i) => {
        const name = s.prepare ?? '';
        if (!name || !known.has(name)) {
          // A pipeline that failed may have left the name prepared, or not: Close makes it sure.
          if (name) connection.close({ type: 'S', name });
          connection.parse({ text: s.sql, name, types: [] });
        }
        connection.bind({ portal: '', statement: name, values: values[i] });
        if (!s.quiet) connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '', rows: 0 });
      });
      connection.sync();
    } finally {
      stream.uncork?.();
    }
    return null;
  }

  handleRowDescription(msg: { fields: Field[] }) {
    const types = this._result._types ?? pgTypes;
    this.fields = msg.fields;
    this.parsers = msg.fields.map((f) => types.getTypeParser(f.dataTypeID, f.format || 'text'));
  }

  handleDataRow(msg: { fields: (string | null)[] }) {
    // Each step gives one result, so the results so far count the steps done.
    if (this.failed || this.steps[this.results.length]?.quiet) return;
    try {
      const row: Record<string, unknown> = {};
      const values = msg.fields;
      for (let i = 0; i < values.length; i++) {
        const v = values[i];
        const f = this.fields[i];
        row[f.name] = v === null ? null : this.parsers[i](f.format === 'binary' ? Buffer.from(v) : v);
      }
      this.rows.push(row);
    } catch (e) {
      this.failed = e;
    }
  }

  handleCommandComplete(msg: { text?: string; command?: string }) {
    const m = COMMAND.exec(msg.text ?? msg.command ?? '');
    const rowCount = m?.[3] ? parseInt(m[3], 10) : m?.[2] ? parseInt(m[2], 10) : 0;
    this.results.push({ rows: this.rows, fields: this.fields, rowCount });
    this.fields = [];
    this.parsers = [];
    this.rows = [];
  }

  handleEmptyQuery() {
    this.results.push({ rows: [], fields: [], rowCount: 0 });
  }

  // The client forgets this query on an error: the answer is given now, the Sync's
  // ReadyForQuery that follows frees the connection for the next query.
  handleError(err: unknown) {
    // A statement gone from the server (DISCARD ALL, DEALLOCATE): prepare them all again.
    if ((err as { code?: string })?.code === '26000' && this.connection) prepared.delete(this.connection);
    this.callback?.(this.failed ?? err);
    this.callback = undefined;
  }

  handleReadyForQuery() {
    if (this.failed) return this.handleError(this.failed);
    const known = this.connection && prepared.get(this.connection);
    for (const s of this.steps) if (s.prepare) known?.add(s.prepare);
    this.callback?.(null, this.results);
    this.callback = undefined;
  }

  handlePortalSuspended() {}

  handleCopyInResponse(connection: any) {
    connection.sendCopyFail('COPY is not supported here');
  }

  handleCopyData() {}
}
