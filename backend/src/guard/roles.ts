// What one caller may take from the database: a statement timeout per API role, as the
// hosted platform sets for its roles, and a cap on the size of one answer.
import { stepsOverAsRole, type Db, type DbClient, type DbRole, type QueryResult, type RoleOptions } from '../db/index.ts';

export interface RoleLimits {
  /** Statement timeout per role in ms; 0 or absent: none. */
  timeoutMs: Partial<Record<DbRole, number>>;
  /** Largest answer (characters of text in its rows) one request may build. */
  maxAnswerChars: number;
}

function envNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  const n = raw === undefined || raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

export function roleLimits(o: Partial<RoleLimits> = {}): RoleLimits {
  return {
    timeoutMs: o.timeoutMs ?? {
      anon: envNumber('KOLVERA_ANON_TIMEOUT_MS', 3000),
      authenticated: envNumber('KOLVERA_AUTHENTICATED_TIMEOUT_MS', 8000),
    },
    maxAnswerChars: o.maxAnswerChars ?? envNumber('KOLVERA_MAX_ANSWER_BYTES', 50 * (1 << 20)),
  };
}

/** The error a too-large answer gives: PostgREST's shape, a program-limit SQLSTATE. */
export class AnswerTooLarge extends Error {
  code = '54000';
  detail: string;
  hint = 'Pide menos filas o columnas, o lee por páginas.';
  constructor(cap: number) {
    super('The response is too large');
    this.detail = `The answer passed the limit of ${cap} characters.`;
  }
}

export function answerSize(r: QueryResult): number {
  let n = 0;
  for (const row of r.rows) {
    for (const v of Object.values(row as Record<string, unknown>)) {
      if (typeof v === 'string') n += v.length;
      else if (v != null && typeof v === 'object') n += 64;
    }
  }
  return n;
}

/** `db` with the limits applied to every transaction run as an API role. */
export function withRoleLimits(db: Db, limits: RoleLimits): Db {
  const timeouts = Object.fromEntries(Object.entries(limits.timeoutMs).map(([k, ms]) => [k, ms && ms > 0 ? String(Math.round(ms)) : '']));
  const limited = (opts: RoleOptions): RoleOptions => {
    const ms = timeouts[opts.role];
    return ms ? { ...opts, settings: { ...opts.settings, statement_timeout: ms } } : opts;
  };
  const asRole: Db['asRole'] = (opts, fn) => {
    return db.asRole(limited(opts), (c) => {
      const guarded: DbClient = {
        async query(sql, params) {
          const r = await c.query(sql, params);
          if (answerSize(r) > limits.maxAnswerChars) throw new AnswerTooLarge(limits.maxAnswerChars);
          return r;
        },
      };
      return fn(guarded as DbClient);
    });
  };
  const inSteps = db.asRoleSteps;
  const overAsRole = stepsOverAsRole({ asRole });
  // A change must be refused before its commit when its answer is too large: only a read,
  // which changes nothing, is measured after the steps have run.
  const asRoleSteps: Db['asRoleSteps'] = !inSteps
    ? overAsRole
    : async (opts, steps) => {
      if (!opts.readOnly) return overAsRole(opts, steps);
      // The cap goes with the steps too, so that a database that can measure it rolls back there.
      const rs = await inSteps.call(db, { ...limited(opts), maxAnswerChars: limits.maxAnswerChars }, steps);
      for (const r of rs) if (answerSize(r) > limits.maxAnswerChars) throw new AnswerTooLarge(limits.maxAnswerChars);
      return rs;
    };
  return Object.assign(Object.create(db) as Db, { asRole, asRoleSteps });
}
