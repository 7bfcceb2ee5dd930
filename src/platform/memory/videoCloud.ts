/*
 * Simulates the CCView video plugin without a native view. Commands are logged in the player's
 * `calls` and return at once, while queries are logged and then answered through a promise, either
 * from the player's `media` or by hand while held. Events run the other way: the player's `emit`
 * passes them to the callback given at creation. Players are kept in creation order, each with its
 * own log, media and hold state.
 */
import type {
  CCViewEmit,
  CCViewEventName,
  CCViewPlayer,
  Definition,
  KnowledgeRecord,
  VideoCloudService,
  VideoPlayInfo,
  VideoSize,
} from '../videoCloud';

export interface PluginCall {
  op: string;
  args: unknown[];
}

export interface PendingAnswer {
  op: string;
  answer(value: unknown): void;
  fail(): void;
}

/** What the fake answers to "get" operations. */
export interface FakeMedia {
  duration: number;
  position: number;
  definitions: Definition[];
  mediaType: number;
  playUrl: string;
  videoSize: VideoSize;
  knowledge: KnowledgeRecord;
}

export interface MemoryCCPlayer extends CCViewPlayer {
  calls: PluginCall[];
  media: FakeMedia;
  /** While held, "get" operations wait in `pending` for the test to answer them. */
  hold(on?: boolean): void;
  /**
   * Entries are not removed once answered, so index 0 stays the oldest query ever held.
   */
  pending: PendingAnswer[];
  /** Raises a plugin event, as the native view would. */
  emit(name: CCViewEventName, detail?: Record<string, unknown>): void;
  /** The calls of one operation, oldest first. */
  callsOf(op: string): PluginCall[];
  destroyed: boolean;
  info?: VideoPlayInfo;
}

export interface MemoryVideoCloud extends VideoCloudService {
  players: MemoryCCPlayer[];
  last(): MemoryCCPlayer;
}

/**
 * Builds new objects on each call, so changing one player's media leaves the others alone.
 */
function defaultMedia(): FakeMedia {
  return {
    duration: 120,
    position: 0,
    definitions: [
      { quality: 10, desp: '流畅' },
      { quality: 20, desp: '高清' },
    ],
    mediaType: 1,
    playUrl: 'https://media.example/lecture1-sd.mp4',
    videoSize: { videoWidth: 640, videoHeight: 360 },
    knowledge: {},
  };
}

/** A scriptable plugin: records every call, answers "get" calls from `media` (or lets the test answer). */
export function createMemoryVideoCloud(): MemoryVideoCloud {
  const players: MemoryCCPlayer[] = [];

  function createPlayer({ emit }: { emit: CCViewEmit }): MemoryCCPlayer {
    let held = false;
    // Refers to `player`, which is declared further down; this works because nothing records until
    // that object exists.
    const record = (op: string, ...args: unknown[]) => {
      player.calls.push({ op, args });
    };
    // The path of every query: logs it, then answers now or later. `held` is read at the moment of
    // asking, so a query already waiting is not released by `hold(false)` and still needs its own
    // `answer` or `fail`.
    function ask<T>(op: string, value: () => T, ...args: unknown[]): Promise<T> {
      record(op, ...args);
      return new Promise<T>((resolve, reject) => {
        if (held) {
          player.pending.push({
            op,
            // The cast checks nothing; the caller must pass a value of the type this query gives.
            answer: (v) => resolve(v as T),
            fail: () => reject(new Error(`${op} failed`)),
          });
        } else {
          // `value` runs in the microtask, not at the call, so a change to `media` made in the
          // same synchronous stretch is still seen in the answer.
          queueMicrotask(() => resolve(value()));
        }
      });
    }
    const player: MemoryCCPlayer = {
      calls: [],
      media: defaultMedia(),
      pending: [],
      destroyed: false,
      hold(on = true) {
        held = on;
      },
      emit(name, detail = {}) {
        // Calls the callback passed to `createPlayer`, not this method, so there is no recursion.
        // Events are not logged in `calls`.
        emit(name, detail);
      },
      callsOf: (op) => player.calls.filter((call) => call.op === op),
      setAutoPlay: (on) => record('setAutoPlay', on),
      setVideoPlayInfo(info) {
        // The player and the log each get their own shallow copy, so replacing a field on the
        // caller's object later changes neither.
        player.info = { ...info };
        record('setVideoPlayInfo', { ...info });
      },
      start: () => record('start'),
      pause: () => record('pause'),
      stop: () => record('stop'),
      destory() {
        // Sets a flag only: later calls are still logged and queries still answered.
        player.destroyed = true;
        record('destory');
      },
      seekTo(seconds) {
        // Makes the next `getCurrentPosition` agree with the seek. There is no clamping: seeking
        // to 500 in a 120-second media gives 500.
        player.media.position = seconds;
        record('seekTo', seconds);
      },
      setSpeed: (rate) => record('setSpeed', rate),
      getDuration: () => ask('getDuration', () => player.media.duration),
      getCurrentPosition: () => ask('getCurrentPosition', () => player.media.position),
      // Each entry is copied, so a caller that edits the answer does not alter `media`.
      getDefinitions: () => ask('getDefinitions', () => player.media.definitions.map((d) => ({ ...d }))),
      setDefinition: (definition) => record('setDefinition', definition),
      getMediaType: () => ask('getMediaType', () => player.media.mediaType),
      getPlayUrl: () => ask('getPlayUrl', () => player.media.playUrl),
      getVideoSize: () => ask('getVideoSize', () => ({ ...player.media.videoSize })),
      changeAspectType: () => record('changeAspectType'),
      changeFillType: () => record('changeFillType'),
      barrageInit: () => record('barrageInit'),
      setBarrageVideoId: (videoId) => record('setBarrageVideoId', videoId),
      associationWithTimeDidChange: (seconds) => record('associationWithTimeDidChange', seconds),
      sendBarrageWithBarrage: (barrage) => record('sendBarrageWithBarrage', barrage),
      // The two ids are logged but do not affect the answer, which is the same `knowledge` for any
      // video.
      getKnowledgeData: (videoId, userId) =>
        ask('getKnowledgeData', () => ({ ...player.media.knowledge }), videoId, userId),
      getVideoTitle: () => ask('getVideoTitle', () => ''),
      getVideoData: () => ask('getVideoData', () => ({})),
      changeMedia: () => record('changeMedia'),
      playModelChanged: (mode) => record('playModelChanged', mode),
      playLocalVideo: (path) => record('playLocalVideo', path),
      setCaptions: (url, showing) => record('setCaptions', url, showing),
    };
    players.push(player);
    return player;
  }

  return {
    players,
    createPlayer,
    last() {
      const player = players[players.length - 1];
      // Throws rather than giving undefined, so a caller that expected a player fails here with a
      // clear message.
      if (!player) throw new Error('no CCView player was created');
      return player;
    },
  };
}
