/*
 * Checks how uploadInParts cuts a file into parts, strings them together through the job number
 * and reports progress. A recording server stands in for the real one, and parts are 4 bytes long,
 * so offsets can be checked by eye.
 */
import { describe, expect, it } from 'vitest';
import { uploadInParts, type PartQuery } from '../../../src/admin/upload';

/** A server that hands out job 7 and records each part it got. */
function recordingServer(refuseAt = -1) {
  const parts: { bytes: string; query: PartQuery }[] = [];
  const send = async (part: Blob, query: PartQuery) => {
    // The check runs before the push, so a refused part is not recorded. The default of -1 never
    // equals a length and so refuses nothing.
    if (parts.length === refuseAt) throw new Error('上传顺序有误，请重新上传');
    parts.push({ bytes: await part.text(), query });
    return { job: 7 };
  };
  return { parts, send };
}

describe('uploadInParts', () => {
  // The first query has no job, because the number comes with the first answer; later parts repeat
  // it as text. Ten bytes give offsets 0, 4 and 8. Eight bytes end on the second part without an
  // empty third, yet an empty file still sends one part to get a job.
  it.each([
    [
      'a file of several parts, the last one short',
      'abcdefghij',
      [
        { bytes: 'abcd', query: { offset: '0', last: '0' } },
        { bytes: 'efgh', query: { offset: '4', last: '0', job: '7' } },
        { bytes: 'ij', query: { offset: '8', last: '1', job: '7' } },
      ],
    ],
    [
      'a file of exactly two parts',
      'abcdefgh',
      [
        { bytes: 'abcd', query: { offset: '0', last: '0' } },
        { bytes: 'efgh', query: { offset: '4', last: '1', job: '7' } },
      ],
    ],
    ['an empty file, as one last part', '', [{ bytes: '', query: { offset: '0', last: '1' } }]],
  ])('sends %s in order', async (_, content, expected) => {
    const server = recordingServer();
    const shares: number[] = [];
    const job = await uploadInParts(new Blob([content]), server.send, (share) => shares.push(share), 4);
    expect(job).toBe(7);
    expect(server.parts).toEqual(expected);
    expect(shares.at(-1)).toBe(1);
  });

  it('stops at a refused part and passes the refusal on', async () => {
    // One part is recorded when the second arrives, so that is the one refused.
    const server = recordingServer(1);
    await expect(uploadInParts(new Blob(['abcdefghij']), server.send, () => {}, 4)).rejects.toThrow(
      '上传顺序有误',
    );
    expect(server.parts).toHaveLength(1);
  });
});
