import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema';

// The audit log: what each operator did, written in the change's own transaction where there is one, and
// read back by the administrator, a page at a time or as a file.

export interface AuditEntry {
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

export async function writeAudit(
  db: Kysely<DB> | Transaction<DB>,
  operator: { id: number; name: string },
  at: number,
  entry: AuditEntry,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: operator.id,
      operator_name: operator.name,
      at,
      action: entry.action,
      target: entry.target,
      before: JSON.stringify(entry.before ?? null),
      after: JSON.stringify(entry.after ?? null),
    })
    .execute();
}

/** Media jobs run on their own, after the upload act has answered: their outcomes are written as theirs. */
const MEDIA_JOBS = { id: 0, name: '媒体任务' };

export async function auditMediaJob(
  db: Kysely<DB>,
  at: number,
  jobId: number,
  outcome: { chapterId: number } | { error: string },
): Promise<void> {
  await writeAudit(db, MEDIA_JOBS, at, {
    action: 'error' in outcome ? '视频处理失败' : '视频处理完成',
    target: `媒体任务 ${jobId}`,
    before: null,
    after: outcome,
  });
}

export interface AuditFilter {
  operator: string;
  action: string;
  /** Times in ms, both ends included; null for open. */
  from: number | null;
  to: number | null;
}

function auditQuery(db: Kysely<DB>, filter: AuditFilter) {
  let query = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc');
  if (filter.operator !== '') query = query.where('operator_name', '=', filter.operator);
  if (filter.action !== '') query = query.where('action', '=', filter.action);
  if (filter.from !== null) query = query.where('at', '>=', filter.from);
  if (filter.to !== null) query = query.where('at', '<=', filter.to);
  return query;
}

/** The entries the filter keeps, newest first: at most `limit` from `offset`, as stored (JSON texts). */
export function auditEntries(db: Kysely<DB>, filter: AuditFilter, limit: number, offset = 0) {
  return auditQuery(db, filter).limit(limit).offset(offset).execute();
}

/** The actions and operator names the log holds, for the filter's choices. */
export async function auditChoices(db: Kysely<DB>): Promise<{ actions: string[]; operators: string[] }> {
  const [actions, operators] = await Promise.all([
    db.selectFrom('audit_log').select('action').distinct().orderBy('action').execute(),
    db.selectFrom('audit_log').select('operator_name').distinct().orderBy('operator_name').execute(),
  ]);
  return { actions: actions.map((row) => row.action), operators: operators.map((row) => row.operator_name) };
}
