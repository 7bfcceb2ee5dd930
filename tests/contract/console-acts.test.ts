// The shared act table against the server: every act it names is served, and refused to the roles its
// area leaves out, before the act reads anything it was sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTS, AREA_ROLES, type ActName, type Role } from '../../src/admin/acts';
import { consoleActs } from '../../server/admin';
import { startTestServer, type TestServer } from './harness';
import { consoleClient, signedInOperator, type ConsoleClient } from './console';

const ROLES: Role[] = ['editor', 'finance', 'admin'];
const names = (Object.keys(ACTS) as ActName[]).filter((name) => name !== 'signIn');

let server: TestServer;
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
    expect(served.sort()).toEqual([...names].sort());
  });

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
