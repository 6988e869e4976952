// PostgREST's settings for /rest/v1, from the server's options or the environment.
import type { Ctx } from '../context.ts';

export function restSettings(o: { maxRows?: number; schemas?: string[] }, env: NodeJS.ProcessEnv = process.env): NonNullable<Ctx['rest']> {
  const envRows = Number(env.MAX_ROWS);
  // 1,000 rows per answer, as the hosted platform's default max rows; 0 for no cap.
  const maxRows = o.maxRows ?? (env.MAX_ROWS && Number.isFinite(envRows) ? envRows : 1000);
  return {
    maxRows: maxRows > 0 ? maxRows : undefined,
    schemas: o.schemas ?? env.DB_SCHEMAS?.split(',').map((s) => s.trim()).filter(Boolean),
    aggregates: env.DB_AGGREGATES_ENABLED !== 'false',
  };
}
