import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { DB, OperatorRole } from '../db/schema';
import type { Services } from '../services';
import type { Operator, OperatorSession } from './session';

// One console call is an act: a name, the area it belongs to (which decides the roles that may run it)
// and its handler. Every act that changes something, or reads a reader's data, writes an audit entry.

export type Area = 'self' | 'catalogue' | 'finance' | 'admin';

/** Who may act in each area. */
export const AREA_ROLES: Record<Area, readonly OperatorRole[]> = {
  self: ['editor', 'finance', 'admin'],
  catalogue: ['editor', 'admin'],
  finance: ['finance', 'admin'],
  admin: ['admin'],
};

export interface AuditEntry {
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

export interface ActContext {
  services: Services;
  request: FastifyRequest;
  reply: FastifyReply;
  operator: Operator;
  session: OperatorSession;
  /** The JSON body (for an upload: its query string). */
  body: Record<string, unknown>;
  /** The bytes of an upload act's file, whole (a file over the act's limit is refused before). */
  file: Buffer | null;
  /** Records what the operator did, in the change's own transaction when one is given. */
  audit(entry: AuditEntry, trx?: Transaction<DB>): Promise<void>;
}

export interface Act {
  name: string;
  area: Area;
  /** Upload acts take one multipart file of at most this many bytes. */
  uploadBytes?: number;
  handle(ctx: ActContext): Promise<unknown>;
}

/** A refused act: the HTTP status, the reason the console shows and what it may show beside it. */
export class ActRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly current?: unknown,
  ) {
    super(message);
  }
}

export function refuseAct(message: string, status = 400): never {
  throw new ActRefusal(status, message);
}

export async function writeAudit(
  db: Kysely<DB> | Transaction<DB>,
  operator: Pick<Operator, 'id' | 'name'>,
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

// Readers of the body's fields: a missing or malformed field refuses the act with its name.

export function text(body: Record<string, unknown>, name: string, max = 200, min = 0): string {
  const value = body[name];
  if (typeof value !== 'string') refuseAct(`缺少字段：${name}`);
  const trimmed = value.trim();
  if ([...trimmed].length > max || [...trimmed].length < min) refuseAct(`字段长度不对：${name}`);
  return trimmed;
}

export function whole(body: Record<string, unknown>, name: string, min = 0, max = 1e12): number {
  const value = typeof body[name] === 'string' ? Number(body[name]) : body[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max)
    refuseAct(`参数错误：${name}`);
  return value;
}

export function optionalWhole(
  body: Record<string, unknown>,
  name: string,
  min = 0,
  max = 1e12,
): number | null {
  const value = body[name];
  return value === null || value === undefined || value === '' ? null : whole(body, name, min, max);
}

export function lines(body: Record<string, unknown>, name: string, maxEach = 2000, maxCount = 50): string[] {
  const value = body[name];
  if (!Array.isArray(value) || value.length > maxCount) refuseAct(`参数错误：${name}`);
  return value
    .map((line) => {
      if (typeof line !== 'string' || [...line].length > maxEach) refuseAct(`参数错误：${name}`);
      return line.trim();
    })
    .filter((line) => line !== '');
}

export function flag(body: Record<string, unknown>, name: string): 0 | 1 {
  const value = body[name];
  if (value === true || value === 1) return 1;
  if (value === false || value === 0) return 0;
  refuseAct(`参数错误：${name}`);
}
