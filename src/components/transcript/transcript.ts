// A chapter's transcript ("文稿") as the reader follows it: its sentences in paragraphs, the one being
// spoken marked and kept in view until the reader scrolls away ("回到当前" brings it back), and a tap on a
// sentence that moves the sound there. Whoever plays the sound tells it the time; it never polls.
import { reactive } from 'vue';
import { platform, unsignedAddress } from '@/platform';
import { parseWebVtt, type Cue } from '@/api/webvtt';

export interface Sentence {
  /** Its place in the whole transcript, counted from 0. */
  index: number;
  start: number;
  end: number;
  text: string;
}

/** `none`: no address; `loading`; `ready`; `failed`: the file did not come or could not be read. */
type TranscriptStatus = 'none' | 'loading' | 'ready' | 'failed';

/** Cues whose identifiers share the part before "-" make one paragraph (`2-1`, `2-2` …). */
function paragraphsOf(cues: Cue[]): Sentence[][] {
  const paragraphs: Sentence[][] = [];
  let key: string | undefined;
  cues.forEach((cue, index) => {
    const group = cue.id.includes('-') ? cue.id.slice(0, cue.id.indexOf('-')) : undefined;
    if (paragraphs.length === 0 || group === undefined || group !== key) paragraphs.push([]);
    key = group;
    paragraphs[paragraphs.length - 1].push({ index, start: cue.start, end: cue.end, text: cue.text });
  });
  return paragraphs;
}

export function createTranscript(options: { seek(seconds: number): void }) {
  const state = reactive({
    url: '',
    status: 'none' as TranscriptStatus,
    paragraphs: [] as Sentence[][],
    /**
     * The sentence being spoken: the last one begun within the sound's second (players tell whole seconds,
     * and a link to a moment names one; the server's notes count alike); -1 before the first.
     */
    current: -1,
    /** Whether the view keeps the current sentence in view; the reader's own scrolling ends it. */
    following: true,
  });
  let starts: number[] = [];
  let texts: string[] = [];
  let second = 0;

  function mark(whole: number) {
    const seconds = whole + 1;
    // The last start before the second's end, by halving: a transcript may hold hundreds of sentences.
    let low = 0;
    let high = starts.length - 1;
    let found = -1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (starts[middle] < seconds) {
        found = middle;
        low = middle + 1;
      } else high = middle - 1;
    }
    if (found !== state.current) state.current = found;
  }

  return {
    state,
    /**
     * Shows the transcript at an address (empty: none). The same file is not fetched again, whatever
     * signature its address carries now: the page's next answer signs it anew.
     */
    async load(url: string) {
      const same = url !== '' && unsignedAddress(url) === unsignedAddress(state.url);
      if (same && state.status !== 'failed') {
        state.url = url;
        return;
      }
      state.url = url;
      state.paragraphs = [];
      state.current = -1;
      starts = [];
      texts = [];
      if (!url) {
        state.status = 'none';
        return;
      }
      state.status = 'loading';
      let cues: Cue[] = [];
      try {
        const answer = await platform().http.request({ url, method: 'GET', timeout: 30_000 });
        if (answer.statusCode === 200) cues = parseWebVtt(answer.data);
      } catch {
        // No network: the transcript says it could not come, and the next load tries again.
      }
      if (state.url !== url) return;
      state.paragraphs = paragraphsOf(cues);
      starts = cues.map((cue) => cue.start);
      texts = cues.map((cue) => cue.text);
      state.status = cues.length > 0 ? 'ready' : 'failed';
      mark(second);
    },
    /** The sound's position, each time it moves (also by a seek); a fraction counts as its whole second. */
    follow(seconds: number) {
      second = Number.isFinite(seconds) ? Math.floor(seconds) : 0;
      mark(second);
    },
    /** The sentence heard at the sound's position now, for a note. */
    currentText: () => texts[state.current] ?? '',
    tap(sentence: Sentence) {
      state.following = true;
      second = Math.floor(sentence.start);
      mark(second);
      options.seek(sentence.start);
    },
    /** The reader scrolls the text: it stops following the sound. */
    scrolled() {
      state.following = false;
    },
    backToCurrent() {
      state.following = true;
    },
  };
}

export type TranscriptModel = ReturnType<typeof createTranscript>;
