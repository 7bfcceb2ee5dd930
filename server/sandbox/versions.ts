/*
 * Registers a development POST route that overwrites the stored app version rows and answers with
 * the table as it then stands. The body is checked in full before the first update, so a refused
 * request changes nothing. Rows are only updated, never inserted, so they must exist beforehand.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services';
import { DEFAULT_VERSION } from '../db/seed';

const TYPES = ['1101', '1102'];

/**
 * Takes a number or its text: 3 and "3" give 3, while "", "1.5", -1 and true give null, which the
 * caller answers with 400.
 */
function wholeNumber(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : null;
}

/** Sets what /versions answers, so that the update dialog can be tried. */
export function registerVersionSandbox(app: FastifyInstance, { db }: Services): void {
  app.post('/sandbox/versions', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (typeof body !== 'object' || Array.isArray(body))
      return reply.code(400).send({ ok: false, error: 'JSON object expected' });
    // Without a type both rows are set; the number 1101 matches as well as the text, but null
    // becomes "null" and is refused.
    const types = body.type === undefined ? TYPES : TYPES.filter((t) => t === String(body.type));
    if (types.length === 0)
      return reply.code(400).send({ ok: false, error: 'type must be "1101" or "1102"' });
    // With reset exactly true this default row is written and the body's other fields are ignored.
    let row = DEFAULT_VERSION;
    if (body.reset !== true) {
      const silence = wholeNumber(body.silence ?? 0);
      const versionCode = wholeNumber(body.versionCode ?? DEFAULT_VERSION.version_code);
      const silenceCode = wholeNumber(body.silenceCode ?? 0);
      // A missing field becomes empty text, but an explicit null is refused, unlike the numbers
      // above, where ?? turns null into the default.
      const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined ? '' : null);
      const downloadUrl = text(body.downloadUrl);
      const silenceUrl = text(body.silenceUrl);
      const downloadSha256 = text(body.downloadSha256);
      const silenceSha256 = text(body.silenceSha256);
      if (
        silence === null ||
        versionCode === null ||
        silenceCode === null ||
        downloadUrl === null ||
        silenceUrl === null ||
        downloadSha256 === null ||
        silenceSha256 === null
      ) {
        return reply.code(400).send({
          ok: false,
          error: 'silence, versionCode and silenceCode are whole numbers; the URLs are text',
        });
      }
      // The whole row is replaced: posting only versionCode also sets silence to 0 and empties the
      // URLs and hashes.
      row = {
        silence,
        version_code: versionCode,
        download_url: downloadUrl,
        silence_code: silenceCode,
        silence_url: silenceUrl,
        download_sha256: downloadSha256,
        silence_sha256: silenceSha256,
      };
    }
    for (const type of types) {
      await db.updateTable('app_versions').set(row).where('type', '=', type).execute();
    }
    const rows = await db.selectFrom('app_versions').selectAll().orderBy('type').execute();
    return {
      ok: true,
      versions: rows.map((r) => ({
        type: r.type,
        silence: r.silence,
        versionCode: r.version_code,
        downloadUrl: r.download_url,
        silenceCode: r.silence_code,
        silenceUrl: r.silence_url,
        downloadSha256: r.download_sha256,
        silenceSha256: r.silence_sha256,
      })),
    };
  });
}
