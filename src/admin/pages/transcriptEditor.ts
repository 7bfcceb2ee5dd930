import { computed, reactive } from 'vue';
import { act, ActError, errorText } from '../api';
import type { Transcript } from '../acts';
import type { Notices } from '../pageModel';

// A chapter's transcript: the editor pastes or picks its text (plain, SRT or WebVTT), the server times plain
// text against the chapter's sound; then, listening, the editor may move a sentence's start.

/** What the server takes at most, told here before the text travels. */
const MAX_CHARS = 200_000;

const round = (seconds: number) => Math.round(seconds * 1000) / 1000;

/** `close` runs when there is nothing to edit, `saved` when a new transcript was stored. */
export default function createTranscriptEditor(notices: Notices, events: { close(): void; saved(): void }) {
  const state = reactive({
    transcript: null as Transcript | null,
    source: '',
    fileName: '',
    saving: false,
    savingTimes: false,
    /** The starts as the editor has them now, one per cue. */
    starts: [] as number[],
    /** The sentence heard now, or -1. */
    playing: -1,
  });

  const moved = computed(() => state.starts.some((start, i) => start !== state.transcript?.cues[i]?.start));

  async function load(id: number) {
    try {
      const found = await act('transcripts.get', { id });
      state.transcript = found;
      state.starts = found.cues.map((cue) => cue.start);
    } catch (e) {
      notices.error(errorText(e));
      events.close();
    }
  }

  /** Shows the chapter's transcript, or nothing. */
  function open(id: number | null) {
    state.transcript = null;
    state.source = '';
    state.fileName = '';
    state.playing = -1;
    if (id !== null) void load(id);
  }

  async function pick(file: File) {
    // Read here as UTF-8; a file in another encoding shows as unreadable and the server says so.
    if (file.size > MAX_CHARS * 4) {
      notices.error('文件过大：文稿最多20万字');
      return;
    }
    state.source = await file.text();
    state.fileName = file.name;
  }

  async function refused(e: unknown, id: number) {
    if (e instanceof ActError && e.status === 409) {
      notices.error('已被他人修改：已载入最新的文稿');
      await load(id);
    } else notices.error(errorText(e));
  }

  async function save() {
    const shown = state.transcript;
    if (!shown) return;
    if ([...state.source].length > MAX_CHARS) {
      notices.error('文稿过长（最多20万字）');
      return;
    }
    state.saving = true;
    const working = notices.lasting('正在对齐文稿…');
    try {
      const saved = await act('transcripts.save', {
        id: shown.id,
        revision: shown.revision,
        text: state.source,
        ...(state.fileName ? { name: state.fileName } : {}),
      });
      notices.success(`文稿已保存，共${saved.cues.length}句`);
      state.source = '';
      state.fileName = '';
      await load(shown.id);
      events.saved();
    } catch (e) {
      await refused(e, shown.id);
    } finally {
      working.done();
      state.saving = false;
    }
  }

  async function saveTimes() {
    const shown = state.transcript;
    if (!shown) return;
    state.savingTimes = true;
    try {
      await act('transcripts.times', { id: shown.id, revision: shown.revision, starts: state.starts });
      notices.success('时间已保存');
      await load(shown.id);
    } catch (e) {
      await refused(e, shown.id);
    } finally {
      state.savingTimes = false;
    }
  }

  function nudge(index: number, by: number) {
    state.starts[index] = round(Math.max(0, state.starts[index] + by));
  }

  /** Moves the sentence's start to the second being heard. */
  function startAt(index: number, second: number) {
    state.starts[index] = round(second);
  }

  function undoMoves() {
    state.starts = state.transcript?.cues.map((cue) => cue.start) ?? [];
  }

  /** The sentence heard now: the last one begun by `second`. */
  function follow(second: number) {
    let found = -1;
    state.starts.forEach((start, i) => {
      if (start <= second) found = i;
    });
    state.playing = found;
  }

  return { state, moved, open, pick, save, saveTimes, nudge, startAt, undoMoves, follow };
}
