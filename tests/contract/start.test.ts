/*
 * Starts the server through startServer with its own options, once with folders given relative to
 * the working folder and once with a database address of the wrong kind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from '../../server/app';

describe('server start-up', () => {
  it('serves the app from folders named relative to the working folder, as the start command names them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-start-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tomevia</title>');
    // Port 0 lets the system pick a free port, so the request below goes to server.url. The
    // database lives in memory, which leaves only the temporary folder to remove.
    const server = await startServer({
      port: 0,
      dbFile: ':memory:',
      publicDir: path.relative(process.cwd(), dir),
      uploadsDir: path.relative(process.cwd(), path.join(dir, 'uploads')),
      quiet: true,
    });
    try {
      const response = await fetch(server.url + '/');
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('<title>Tomevia</title>');
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a database address it cannot use instead of falling back to the SQLite file', async () => {
    // The promise has to reject; a server that started anyway would be storing data somewhere
    // other than the configured place.
    await expect(
      startServer({ port: 0, databaseUrl: 'mysql://tomevia@127.0.0.1/tomevia', quiet: true }),
    ).rejects.toThrow(/TOMEVIA_DATABASE_URL must be a postgres:\/\/ address/);
  });
});
