/*
 * Tells an app of a given type, with no user needed, about its download package and its silence
 * package, renaming the row's columns to the field names sent.
 */
import type { Call } from './call';
import { ok } from './envelope';
import { refuse } from '../domain/refusal';
import { appVersion } from '../domain/appVersions';

export const versionCalls: Call[] = [
  {
    path: '/versions',
    kind: 'post',
    user: 'none',
    params: ['type'],
    required: ['type'],
    source: (p) => p.type,
    async handle({ params, services }) {
      const row = await appVersion(services.db, params.type ?? '');
      // The type is not checked beforehand: one that finds no row is refused as a bad parameter.
      if (!row) refuse('参数错误：type');
      return ok({
        silence: row.silence,
        versionCode: row.version_code,
        downloadUrl: row.download_url,
        silenceCode: row.silence_code,
        silenceUrl: row.silence_url,
        // The app installs a downloaded package only when its bytes have this digest.
        downloadSha256: row.download_sha256,
        silenceSha256: row.silence_sha256,
      });
    },
  },
];
