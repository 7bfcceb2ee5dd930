import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { DB } from '../db/schema';
import type { AuditEntry } from '../domain/audit';
import type { Services } from '../services';
import type { ActAnswer, ActName, ActParams } from '../../src/admin/acts';
import type { Operator, OperatorSession } from './session';

// One console call is an act: its name, area, parameters and answer are the shared table's
// (src/admin/acts.ts); here is its handler. Every act that changes something, or reads a reader's data,
// writes an audit entry.

export { AREA_ROLES, type Area } from '../../src/admin/acts';
export { auditMediaJob, writeAudit, type AuditEntry } from '../domain/audit';

/** What the console sent for an act: its parameters' names, each still to be checked. */
export type Untrusted<P> = { [K in keyof P]?: unknown };

export interface ActContext<N extends ActName = ActName> {
  services: Services;
  request: FastifyRequest;
  reply: FastifyReply;
  operator: Operator;
  session: OperatorSession;
  /** The JSON body (for an upload: its query string). */
  body: Untrusted<ActParams<N>>;
  /** The bytes of an upload act's file, whole (a file over the act's limit is refused before). */
  file: Buffer | null;
  /** Records what the operator did, in the change's own transaction when one is given. */
  audit(entry: AuditEntry, trx?: Transaction<DB>): Promise<void>;
}

export interface ActOf<N extends ActName> {
  name: N;
  /** Upload acts take one multipart file of at most this many bytes. */
  uploadBytes?: number;
  handle(ctx: ActContext<N>): Promise<ActAnswer<N>>;
}

/** Any act of the table, its handler typed by its name. */
export type Act = { [N in ActName]: ActOf<N> }[ActName];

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

// Readers of the body's fields: a missing or malformed field refuses the act with its name.

/** A body whose named fields are read; the name must be one of the act's parameters. */
type Body = Record<string, unknown>;

export function text<B extends object>(body: B, name: keyof B & string, max = 200, min = 0): string {
  const value = (body as Body)[name];
  if (typeof value !== 'string') refuseAct(`缺少字段：${name}`);
  const trimmed = value.trim();
  if ([...trimmed].length > max || [...trimmed].length < min) refuseAct(`字段长度不对：${name}`);
  return trimmed;
}

export function whole<B extends object>(body: B, name: keyof B & string, min = 0, max = 1e12): number {
  const given = (body as Body)[name];
  const value = typeof given === 'string' ? Number(given) : given;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max)
    refuseAct(`参数错误：${name}`);
  return value;
}

export function optionalWhole<B extends object>(
  body: B,
  name: keyof B & string,
  min = 0,
  max = 1e12,
): number | null {
  const value = (body as Body)[name];
  return value === null || value === undefined || value === '' ? null : whole(body, name, min, max);
}

export function lines<B extends object>(
  body: B,
  name: keyof B & string,
  maxEach = 2000,
  maxCount = 50,
): string[] {
  const value = (body as Body)[name];
  if (!Array.isArray(value) || value.length > maxCount) refuseAct(`参数错误：${name}`);
  return value
    .map((line) => {
      if (typeof line !== 'string' || [...line].length > maxEach) refuseAct(`参数错误：${name}`);
      return line.trim();
    })
    .filter((line) => line !== '');
}

export function flag<B extends object>(body: B, name: keyof B & string): 0 | 1 {
  const value = (body as Body)[name];
  if (value === true || value === 1) return 1;
  if (value === false || value === 0) return 0;
  refuseAct(`参数错误：${name}`);
}
