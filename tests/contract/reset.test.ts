// `npm run reset-db` on the database a server is running on: accounts, sessions and uploads go, the demo
// catalogue is there again, and the running server goes on answering. On both engines.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../src/api/calls';
import { newPhone, signIn, startTestServer, useServer, type TestServer } from './harness';

const run = promisify(execFile);
const RESET = path.join(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'server', 'reset.ts');

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  useServer(server.url);
});
afterAll(() => server.close());

describe('reset-db', () => {
  it('empties the accounts and seeds the catalogue again under a running server', async () => {
    const user = await signIn(server.url, newPhone());
    await api.toggleFavourite(user, 4);
    await api.changeRecord(user, 5, 101, 1);
    const uploads = path.join(server.dir, 'uploads');
    fs.mkdirSync(uploads, { recursive: true });
    fs.writeFileSync(path.join(uploads, 'avatar.png'), 'x');
    // An unfinished console upload, in the folder the running server keeps for them.
    fs.mkdirSync(path.join(uploads, 'media-uploads'), { recursive: true });
    fs.writeFileSync(path.join(uploads, 'media-uploads', 'a'.repeat(32)), 'x');
    const before = (await api.getRecentBooks())!.data;

    const { stdout } = await run(process.execPath, ['--import', 'tsx', RESET], {
      env: { ...process.env, ...server.database.env, TOMEVIA_UPLOADS_DIR: uploads },
    });
    expect(stdout).toMatch(/re-seeded/);

    expect(await api.getSetting(user)).toMatchObject({ action_status: 'FAIL' });
    const left = fs.readdirSync(uploads, { recursive: true, withFileTypes: true });
    expect(left.filter((entry) => !entry.isDirectory()).map((entry) => entry.name)).toEqual([]);
    // The folders stay, for the running server to write into.
    expect(fs.existsSync(path.join(uploads, 'media-uploads'))).toBe(true);
    expect((await api.getRecentBooks())!.data).toEqual(before);
    // A new account starts empty: no favourite, no history from before.
    const fresh = await signIn(server.url, newPhone());
    expect((await api.getCollects(fresh))!.data).toEqual([]);
    expect((await api.getHistorys(fresh))!.data).toEqual([]);
  });
});
