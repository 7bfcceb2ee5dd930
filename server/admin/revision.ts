import { createHash } from 'node:crypto';
import { ActRefusal, refuseAct } from './act';

// Two editors may open one record: each save names the revision its form was loaded at, and a save made
// from an older one is refused with what the record holds now, so that nobody's edit is lost unseen.

/** The text the console shows when a record changed after the form was loaded. */
export const CHANGED_BY_OTHERS = '已被他人修改';

/** A digest of the fields a save writes, as the record holds them. */
export function revisionOf(record: Record<string, unknown>, fields: readonly string[]): string {
  const picked = fields.map((name) => record[name] ?? null);
  return createHash('sha256').update(JSON.stringify(picked)).digest('hex').slice(0, 16);
}

/** Refuses the save unless the body names the record's revision; the refusal carries `current`. */
export function checkRevision(
  body: Record<string, unknown>,
  record: Record<string, unknown>,
  fields: readonly string[],
  current: unknown,
): void {
  const revision = body.revision;
  if (typeof revision !== 'string' || revision === '') refuseAct('缺少字段：revision');
  if (revision !== revisionOf(record, fields)) throw new ActRefusal(409, CHANGED_BY_OTHERS, current);
}
