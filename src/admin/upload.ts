// A chapter's video goes to the server as a resumable upload (tus, server/admin/tus.ts): in requests of a
// few MB, each from the offset the server has. A cut is tried again by itself; past that, or after a
// reload, picking the same file again for the same chapter goes on where the server stopped.
import { defaultOptions, Upload, type DetailedError } from 'tus-js-client';
import { ActError } from './api';

const UPLOADS_PATH = '/admin/api/uploads';
/** The bytes of one request: under the sample proxy's body limit, quick enough for any time-out. */
const UPLOAD_CHUNK = 4 * 1024 * 1024;
/** Waits before each new try after a cut (a Wi-Fi hand-over, a proxy restart) before giving up. */
const RETRY_DELAYS = [0, 1000, 3000, 5000, 10_000];

/** Said when the upload stopped and can go on later. */
const PAUSED = '上传中断：网络不可用。再次选择同一文件即可从中断处继续';

/** The console's own refusal in an answer (`{ error }`), if that is what it is. */
function refusalOf(error: DetailedError): string | undefined {
  try {
    const said = (JSON.parse(error.originalResponse?.getBody() ?? '') as { error?: unknown }).error;
    return typeof said === 'string' ? said : undefined;
  } catch {
    return undefined;
  }
}

const statusOf = (error: DetailedError) => error.originalResponse?.getStatus() ?? 0;

/**
 * No answer, a server fault, or the protocol's own offset conflict (settled by asking the server where
 * it is) are worth another try; a refusal of the console's (busy chapter, not a video) is final.
 */
function worthRetrying(error: DetailedError): boolean {
  const status = statusOf(error);
  if (status === 0 || status >= 500 || status === 423) return true;
  return status === 409 && refusalOf(error) === undefined;
}

function failure(error: Error): ActError {
  const detailed = error as DetailedError;
  const status = statusOf(detailed);
  if (status === 0) return new ActError(0, PAUSED);
  return new ActError(status, refusalOf(detailed) ?? `上传失败（${status}）`);
}

/** The same file for the same chapter goes on from where it stopped; for another chapter it starts anew. */
const fingerprintOf = (file: File, chapterId: number) =>
  ['tomevia-video', chapterId, file.name, file.type, file.size, file.lastModified].join('/');

/**
 * Sends `file` as the video of chapter `chapterId`, going on with an unfinished upload of it if this
 * browser has one. `progress` hears the share the server has, 0 to 1.
 */
export function sendVideo(
  file: File,
  chapterId: number,
  progress: (share: number) => void = () => {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const upload = new Upload(file, {
      endpoint: new URL(UPLOADS_PATH, location.href).href,
      chunkSize: UPLOAD_CHUNK,
      retryDelays: RETRY_DELAYS,
      metadata: { chapter: String(chapterId), filename: file.name, filetype: file.type },
      fingerprint: () => Promise.resolve(fingerprintOf(file, chapterId)),
      removeFingerprintOnSuccess: true,
      onShouldRetry: worthRetrying,
      onProgress: (sent, total) => progress(total === 0 ? 1 : sent / total),
      onSuccess: () => resolve(),
      onError: (error) => {
        const refused = failure(error);
        // A refused upload is not to be resumed: one cut off or failed by the server stays on offer.
        if (refused.status < 400 || refused.status >= 500 || refused.status === 423) reject(refused);
        else void forgetUploads(fingerprintOf(file, chapterId)).finally(() => reject(refused));
      },
    });
    upload
      .findPreviousUploads()
      .then((previous) => {
        if (previous[0]) upload.resumeFromPreviousUpload(previous[0]);
      })
      // Without stored uploads (a private window's storage refused) it starts from the beginning.
      .catch(() => {})
      .finally(() => upload.start());
  });
}

async function forgetUploads(fingerprint: string): Promise<void> {
  const storage = defaultOptions.urlStorage;
  try {
    for (const stored of await storage.findUploadsByFingerprint(fingerprint))
      await storage.removeUpload(stored.urlStorageKey);
  } catch {
    // No storage: nothing kept.
  }
}

/** The files of this browser's unfinished uploads, by chapter: the console offers to go on with them. */
export async function unfinishedUploads(): Promise<Map<number, string>> {
  const files = new Map<number, string>();
  try {
    for (const stored of await defaultOptions.urlStorage.findAllUploads()) {
      const chapter = Number(stored.metadata.chapter);
      if (Number.isSafeInteger(chapter)) files.set(chapter, stored.metadata.filename ?? '');
    }
  } catch {
    // No storage: nothing to offer.
  }
  return files;
}
