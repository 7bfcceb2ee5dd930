/*
 * Checks how the server cuts plain text into numbered sentences, and that subtitles it reads from
 * a file and writes as WebVTT come back the same through the app's own parser.
 */
import { describe, expect, it } from 'vitest';
import { readTranscript, sentencesOf, writeWebVtt } from '../../../server/domain/subtitles';
import { parseWebVtt } from '../../../src/api/webvtt';

describe('plain text in sentences', () => {
  // 142 characters with both marks, over the limit of 120 seen in the last case, so it is cut
  // after the comma at 71.
  const long = `${'长'.repeat(70)}，${'句'.repeat(70)}。`;
  it.each([
    [
      'Chinese ends, with closing quotes kept',
      '他说：“读吧！”然后呢？好。',
      ['他说：“读吧！”', '然后呢？', '好。'],
    ],
    [
      'a full stop only before a space or the end',
      'Pi is 3.14, roughly. See e.g.the notes. End',
      ['Pi is 3.14, roughly.', 'See e.g.the notes.', 'End'],
    ],
    ['an ellipsis', '于是……他走了。', ['于是……', '他走了。']],
    ['a long sentence cut after its comma', long, [`${'长'.repeat(70)}，`, `${'句'.repeat(70)}。`]],
    [
      'one too long to cut at a comma, cut at the limit',
      '字'.repeat(130),
      ['字'.repeat(120), '字'.repeat(10)],
    ],
  ])('%s', (_, text, expected) => {
    expect(sentencesOf(text).map((s) => s.text)).toEqual(expected);
  });

  it('numbers the sentences by paragraph, a paragraph a line', () => {
    expect(sentencesOf('甲。乙。\n\n  丙。  \n').map((s) => s.id)).toEqual(['1-1', '1-2', '2-1']);
  });
});

describe('WebVTT written for the app', () => {
  it("reads back through the app's own reader as given, markup aside", () => {
    const source = readTranscript(
      '1\n01:02:03,004 --> 01:02:04,500\n<i>一</i>\n二\n\n2\n01:02:05,000 --> 01:02:06,000\n三\n',
    );
    // Narrows the result to the kind that has cues; any other kind fails the test here.
    if (source.kind !== 'subtitles') throw new Error('not read as subtitles');
    // 01:02:03,004 is 3600 + 120 + 3.004, hence 3723.004 seconds.
    expect(parseWebVtt(writeWebVtt(source.cues))).toEqual([
      { id: '1', start: 3723.004, end: 3724.5, text: '一\n二' },
      { id: '2', start: 3725, end: 3726, text: '三' },
    ]);
  });
});
