// A chapter's video goes to the server in parts, one after another (server/admin/media.ts).

/** The server's largest part of an upload (PART_BYTES there). */
export const UPLOAD_PART = 4 * 1024 * 1024;

export interface PartQuery {
  offset: string;
  last: '0' | '1';
  /** The upload the first part opened; absent on the first. */
  job?: string;
}

/**
 * Sends `file` in parts of `partBytes`: the first opens the upload, each names where it starts, the last
 * says so. `progress` hears the share sent, 0 to 1. A refused part ends it (its error goes to the caller).
 */
export async function uploadInParts(
  file: Blob,
  send: (part: Blob, query: PartQuery) => Promise<{ job: number }>,
  progress: (share: number) => void = () => {},
  partBytes = UPLOAD_PART,
): Promise<number> {
  let job: number | null = null;
  for (let offset = 0; offset === 0 || offset < file.size; offset += partBytes) {
    const end = Math.min(file.size, offset + partBytes);
    const query: PartQuery = { offset: String(offset), last: end >= file.size ? '1' : '0' };
    if (job !== null) query.job = String(job);
    ({ job } = await send(file.slice(offset, end), query));
    progress(file.size === 0 ? 1 : end / file.size);
  }
  return job!;
}
