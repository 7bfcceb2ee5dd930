// Each console act against each role: who may run it, and that a refused act changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorRole } from '../../server/db/schema';
import { consoleActs } from '../../server/admin';
import { startTestServer, type TestServer } from './harness';
import { signedInOperator, type ConsoleClient } from './console';

/**
 * The role lists reused throughout the table. Admin is in each of them, so what differs is whether
 * editor or finance joins it.
 */
const EVERYONE: OperatorRole[] = ['editor', 'finance', 'admin'];
const CATALOGUE: OperatorRole[] = ['editor', 'admin'];
const FINANCE: OperatorRole[] = ['finance', 'admin'];
const ADMIN: OperatorRole[] = ['admin'];

/**
 * Expands one table's name into its acts: majors gives majors.list, majors.save and majors.delete.
 * With rowsChange false the delete act is left out, as for versions.
 */
const tableActs = (name: string, roles: OperatorRole[], rowsChange = true): [string, OperatorRole[]][] => [
  [`${name}.list`, roles],
  [`${name}.save`, roles],
  ...(rowsChange ? [[`${name}.delete`, roles] as [string, OperatorRole[]]] : []),
];

/** Who may run each act. */
const ROLE_TABLE: [string, OperatorRole[]][] = [
  ['session', EVERYONE],
  ['password', EVERYONE],
  ['signOut', EVERYONE],
  ['books.list', CATALOGUE],
  ['books.filters', CATALOGUE],
  ['books.bulk', CATALOGUE],
  ['books.delete', CATALOGUE],
  ['media.list', CATALOGUE],
  ['lists.get', CATALOGUE],
  ['books.get', CATALOGUE],
  ['books.save', CATALOGUE],
  ['books.publish', CATALOGUE],
  ['books.discardDraft', CATALOGUE],
  ['books.schedule', CATALOGUE],
  ['books.preview', CATALOGUE],
  ['chapters.save', CATALOGUE],
  ['chapters.move', CATALOGUE],
  ['chapters.delete', CATALOGUE],
  ['chapters.media', CATALOGUE],
  ['images.upload', CATALOGUE],
  ['transcripts.get', CATALOGUE],
  ['transcripts.save', CATALOGUE],
  ['transcripts.times', CATALOGUE],
  ...tableActs('majors', CATALOGUE),
  ...tableActs('banners', CATALOGUE),
  // Prices, what a recharge credits and what every app downloads are money and code, not content.
  ...tableActs('vipPlans', FINANCE),
  ...tableActs('vipCards', CATALOGUE),
  ...tableActs('vipBenefits', CATALOGUE),
  ...tableActs('rechargeItems', FINANCE),
  ...tableActs('versions', FINANCE, false),
  ['readers.find', FINANCE],
  ['orders.get', FINANCE],
  ['payments.refund', FINANCE],
  ['readers.endSessions', FINANCE],
  ['sms.list', FINANCE],
  ['operators.list', ADMIN],
  ['operators.add', ADMIN],
  ['operators.update', ADMIN],
  ['operators.resetPassword', ADMIN],
  ['audit.list', ADMIN],
  ['audit.export', ADMIN],
];

let server: TestServer;
/**
 * One signed-in client for each role, shared by all cases below, so a case must not end its
 * session.
 */
const operators = new Map<OperatorRole, ConsoleClient>();

beforeAll(async () => {
  server = await startTestServer();
  for (const role of EVERYONE)
    operators.set(role, await signedInOperator(server.url, server.db, `role.${role}`, role));
});
afterAll(async () => server?.close());

describe('the role table', () => {
  it('names every act the console has', () => {
    // Only the names are read, so an empty enqueue is enough. Both sides are sorted and compared
    // whole: an act without a row fails, and so does a row without an act.
    const names = consoleActs({ enqueue: () => {} }).map((act) => act.name);
    expect(names.sort()).toEqual(ROLE_TABLE.map(([name]) => name).sort());
  });

  // Crosses every act with every role and notes whether the table allows it. signOut is left out
  // because it would end a shared session and make that role's later cases fail; it has its own
  // test at the end.
  const cases = ROLE_TABLE.filter(([name]) => name !== 'signOut').flatMap(([name, allowed]) =>
    EVERYONE.map((role) => [name, role, allowed.includes(role)] as const),
  );

  it.each(cases)('%s by %s: allowed %s', async (name, role, allowed) => {
    // Remembers the newest audit row, so that only later ones are looked at. The maximum is null
    // for an empty log, which is read as 0 below.
    const [{ last }] = await server.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.max('id').as('last'))
      .execute();
    // An empty body: an allowed act goes on to refuse it as incomplete, a forbidden one stops before.
    const answer = await operators.get(role)!.act(name, {});
    if (allowed) {
      // An allowed act may still fail for its empty body, so only a refusal by role is ruled out,
      // by message and by status.
      expect(answer.error ?? '').not.toBe('没有权限');
      expect(answer.status).not.toBe(403);
    } else {
      expect(answer).toMatchObject({ status: 403, error: '没有权限' });
      // The refusal is all that is written.
      const written = await server.db
        .selectFrom('audit_log')
        .select(['operator_name', 'action', 'target', 'after'])
        .where('id', '>', Number(last ?? 0))
        .execute();
      // Comparing the whole list allows exactly one new row, which holds only while cases run one
      // at a time. The after column is compared as text, so status must come before error.
      expect(written).toEqual([
        {
          operator_name: `role.${role}`,
          action: '拒绝操作',
          target: name,
          after: JSON.stringify({ status: 403, error: '没有权限' }),
        },
      ]);
    }
  });

  // Uses up the shared clients, so it has to come after the table's cases. The second call shows
  // that the session itself is gone: it answers 401, not signed in, rather than 403.
  it.each(EVERYONE)('signOut by %s ends that session', async (role) => {
    const client = operators.get(role)!;
    expect((await client.act('signOut')).status).toBe(200);
    expect((await client.act('session')).status).toBe(401);
  });
});
