// The shared act table against the server: every act it names is served, and refused to the roles its
// area leaves out, before the act reads anything it was sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTS, AREA_ROLES, type ActName, type Role } from '../../src/admin/acts';
import { consoleActs } from '../../server/admin';
import { startTestServer, type TestServer } from './harness';
import { consoleClient, signedInOperator, type ConsoleClient } from './console';

/**
 * This list is written out by hand, and both the sign-ins and the refusal cases are built from it.
 * A role left out would have no operator and no refusal tests, without anything failing.
 */
const ROLES: Role[] = ['editor', 'finance', 'admin'];
/**
 * Signing in has to work without a session, so it can't be held to the rules tested here, such as
 * the 401 for a caller who has none.
 */
const names = (Object.keys(ACTS) as ActName[]).filter((name) => name !== 'signIn');

let server: TestServer;
/**
 * The test cases are listed before `beforeAll` runs, while this map is still empty. That is why a
 * case carries the role's name and the test body looks the client up.
 */
const operators = new Map<Role, ConsoleClient>();

beforeAll(async () => {
  server = await startTestServer();
  for (const role of ROLES)
    operators.set(role, await signedInOperator(server.url, server.db, `table.${role}`, role));
});
afterAll(async () => server?.close());

describe('the shared act table', () => {
  it('names exactly the acts the server runs behind a session', () => {
    const served = consoleActs({ enqueue: () => {} }).map((act) => act.name);
    // `names` is copied before sorting because `sort` works in place and the list is used again
    // below.
    expect(served.sort()).toEqual([...names].sort());
  });

  // One pair for each act and role its area leaves out: an area open to two of the three roles
  // gives one pair per act, an area open to all three gives none.
  const refusals = names.flatMap((name) =>
    ROLES.filter((role) => !AREA_ROLES[ACTS[name].area].includes(role)).map((role) => [name, role] as const),
  );

  it.each(refusals)('%s is refused to %s', async (name, role) => {
    // A body that would do something if it were let through: the refusal comes first.
    const answer = await operators.get(role)!.act(name, { id: 1, phone: '13800000000' });
    expect(answer).toMatchObject({ status: 403, error: '没有权限' });
  });

  it.each(names)('%s without a session asks to sign in', async (name) => {
    expect(await consoleClient(server.url).act(name, {})).toMatchObject({ status: 401, error: '请先登录' });
  });
});

describe('a simple table through its three acts', () => {
  it('adds a row under the next key, changes it, deletes it, and writes each down', async () => {
    const editor = operators.get('editor')!;
    const listed = async () =>
      (await editor.act('banners.list')).data as { rows: { id: number; sort: number }[] };
    const before = (await listed()).rows;
    const added = await editor.act('banners.save', { image: '/media/a.png', sort: 5 });
    const id = (added.data as { id: number }).id;
    // The 0 covers an empty table, where the first key must be 1; with keys 1, 2 and 5 the new one
    // must be 6.
    expect(id).toBe(Math.max(0, ...before.map((row) => row.id)) + 1);
    expect((await editor.act('banners.save', { id, image: '/media/a.png', sort: 7 })).status).toBe(200);
    expect((await listed()).rows.find((row) => row.id === id)?.sort).toBe(7);
    expect((await editor.act('banners.delete', { id })).status).toBe(200);
    expect((await listed()).rows.map((row) => row.id)).toEqual(before.map((row) => row.id));
    const written = await server.db
      .selectFrom('audit_log')
      .select('action')
      .where('target', '=', `横幅 ${id}`)
      .orderBy('id')
      .execute();
    expect(written.map((row) => row.action)).toEqual(['新增横幅', '修改横幅', '删除横幅']);
  });
});
