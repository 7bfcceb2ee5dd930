import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { config } from '@/config';
import { platform, unsignedAddress } from '../index';
import type {
  BarrageRecord,
  CCViewEmit,
  CCViewPlayer,
  CreatePlayerOptions,
  Definition,
  KnowledgeRecord,
  VideoCloudService,
  VideoPlayInfo,
} from '../videoCloud';

/** The cloud's answer for one video. */
interface PlayInfo {
  ok: boolean;
  error?: string;
  title?: string;
  duration?: number;
  mediaType?: number;
  cover?: string;
  definitions?: (Definition & { url?: string })[];
  audioUrl?: string;
  barrages?: { id?: number; content?: string; time?: number; color?: string }[];
  knowledge?: { time?: number; name?: string; desc?: string }[];
  /** Seconds from the answer that the media addresses play. */
  lifetime?: number;
}

const LOAD_FAILED = '视频加载失败，请稍后重试';
/** Addresses in the last tenth of their life are renewed before playing on, so none runs out mid-play. */
const RENEW_AT_SHARE = 0.9;

/** The request signature: HMAC-SHA256 under the account key, which itself never leaves the device. */
function sign(apiKey: string, account: string, time: string, videoId: string): string {
  return bytesToHex(
    hmac(sha256, utf8ToBytes(apiKey), utf8ToBytes(`account=${account}&time=${time}&videoid=${videoId}`)),
  );
}

function bufferedEnd(video: HTMLVideoElement): number {
  const { buffered, currentTime } = video;
  for (let i = 0; i < buffered.length; i++) {
    if (buffered.start(i) <= currentTime + 0.5 && buffered.end(i) >= currentTime) return buffered.end(i);
  }
  return buffered.length ? buffered.end(buffered.length - 1) : 0;
}

/** One HTML5 video element that answers the plugin's operations and raises its events. */
function createWebPlayer({ host, emit, playToken }: CreatePlayerOptions): CCViewPlayer {
  const video = document.createElement('video');
  video.setAttribute('playsinline', '');
  video.setAttribute('webkit-playsinline', '');
  video.preload = 'auto';
  video.style.cssText = 'display:block;width:100%;height:100%;object-fit:contain;background:#000';
  video.volume = platform().device.getVolume();
  host?.appendChild(video);

  let autoPlay = false;
  let account: VideoPlayInfo | undefined;
  let info: PlayInfo | undefined;
  let videoId = '';
  /** Which load an answer or a metadata event belongs to; a newer load makes older ones stale. */
  let load = 0;
  let released = false;
  let buffering = false;
  let knowledgeAt = -1;
  /** What the next `loadedmetadata` completes: a new video, or a switch that resumes at a position. */
  let pending: { event: 'onPrepared' } | { event: 'onBufferingEnd'; at: number; play: boolean } | undefined;
  /** The quality playing (undefined: the audio of `changeMedia`, or a local file). */
  let quality: number | undefined;
  /** Set once a load failed and fresh addresses were asked for; a second failure is an error. */
  let renewedAfterError = false;
  /** When (unix ms) the addresses of `info` are due for renewal; Infinity when the cloud gave no expiry. */
  let renewAt = Infinity;

  const send: CCViewEmit = (name, detail) => {
    if (!released) emit(name, detail);
  };
  const listeners: [string, () => void][] = [
    ['loadedmetadata', metadataLoaded],
    [
      'waiting',
      () => {
        buffering = true;
        send('onBufferingStart', {});
      },
    ],
    ['playing', bufferingDone],
    ['canplay', bufferingDone],
    ['progress', () => send('onBufferingUpdate', { duration: bufferedEnd(video) })],
    ['ended', () => send('onCompletion', {})],
    ['error', mediaFailed],
    ['timeupdate', knowledgeReached],
  ];
  for (const [name, listener] of listeners) video.addEventListener(name, listener);

  function bufferingDone() {
    if (!buffering) return;
    buffering = false;
    send('onBufferingEnd', {});
  }

  /** A refused address (most often one that has expired) gets fresh ones once, from where it was. */
  function mediaFailed() {
    if (!video.getAttribute('src')) return;
    const resume = resumePoint();
    if (info && account && !renewedAfterError) {
      renewedAfterError = true;
      renew(resume);
      return;
    }
    send('onPlayError', { error: LOAD_FAILED });
  }

  /** Where the reader is: a switch still loading resumes where it was asked to. */
  function resumePoint(): { at: number; play: boolean } {
    return pending?.event === 'onBufferingEnd'
      ? { at: pending.at, play: pending.play }
      : { at: video.currentTime, play: !video.paused };
  }

  function expired(): boolean {
    return info !== undefined && Date.now() >= renewAt;
  }

  function urlOf(wanted: number | undefined): string | undefined {
    if (wanted === undefined) return info?.audioUrl;
    return info?.definitions?.find((d) => d.quality === wanted)?.url;
  }

  /** Asks the cloud again for this video and goes on from `resume` on the same quality. */
  function renew(resume: { at: number; play: boolean }, wanted = quality) {
    if (!account) return;
    load += 1;
    // One renewal at a time: a second start meanwhile plays on from what is loaded.
    renewAt = Infinity;
    void fetchPlayInfo(account, load, () => {
      const chosen = urlOf(wanted) ? wanted : info?.definitions?.find((d) => d.url)?.quality;
      const url = urlOf(chosen);
      if (!url) return send('onPlayError', { error: LOAD_FAILED });
      quality = chosen;
      setSource(url, { event: 'onBufferingEnd', ...resume });
    });
  }

  function metadataLoaded() {
    renewedAfterError = false;
    const done = pending;
    pending = undefined;
    if (!done) return;
    if (done.event === 'onPrepared') {
      send('onPrepared', {});
      if (autoPlay) play();
      return;
    }
    video.currentTime = done.at;
    if (done.play) play();
    send('onBufferingEnd', {});
  }

  function knowledgeReached() {
    const points = info?.knowledge ?? [];
    let at = -1;
    for (let i = 0; i < points.length; i++) if ((points[i].time ?? 0) <= video.currentTime) at = i;
    if (at === knowledgeAt) return;
    knowledgeAt = at;
    if (at >= 0) send('Knowledge', { ...points[at] });
  }

  function play() {
    if (!video.getAttribute('src')) return;
    video.play().catch((error: unknown) => {
      const name = (error as { name?: string })?.name;
      // A pause or a new source interrupts a pending play; that is no failure.
      if (name === 'AbortError') return;
      // The browser wants a tap first: the player shows its play button, and one tap starts.
      if (name === 'NotAllowedError') send('onPlayRefused', {});
      else send('onPlayError', { error: '播放失败，请稍后重试' });
    });
  }

  function setSource(url: string, next: typeof pending) {
    pending = next;
    buffering = false;
    video.src = url;
    video.load();
  }

  /** Loads the play information; `then` plays from it (by default: the first quality, prepared anew). */
  async function fetchPlayInfo(play: VideoPlayInfo, ticket: number, then?: () => void) {
    try {
      const token = await playToken(play.videoId);
      if (ticket !== load || released) return;
      if (!token) {
        send('onPlayError', { error: LOAD_FAILED });
        return;
      }
      const time = String(Date.now());
      const answer = await platform().http.request({
        url: `${config.videoCloudBase}/playinfo`,
        method: 'GET',
        data: {
          account: play.userId,
          videoid: play.videoId,
          time,
          hash: sign(play.apiKey, play.userId, time, play.videoId),
          token,
        },
        timeout: 30_000,
      });
      if (ticket !== load || released) return;
      const body = answer.data as PlayInfo | null;
      const first = body?.ok ? body.definitions?.find((d) => d.url) : undefined;
      if (!body?.ok || !first?.url) {
        platform().runtime.log('video cloud refused', body?.error ?? answer.statusCode);
        send('onPlayError', { error: LOAD_FAILED });
        return;
      }
      info = body;
      renewAt =
        typeof body.lifetime === 'number' ? Date.now() + body.lifetime * 1000 * RENEW_AT_SHARE : Infinity;
      if (then) return then();
      knowledgeAt = -1;
      quality = first.quality;
      send('acceptBarrageEvent', {
        barrageList: (body.barrages ?? []).map<BarrageRecord>((b) => ({
          id: b.id,
          content: b.content ?? '',
          fc: b.color,
          pt: Math.round((b.time ?? 0) * 1000),
        })),
      });
      setSource(first.url, { event: 'onPrepared' });
    } catch {
      if (ticket === load && !released) send('onPlayError', { error: LOAD_FAILED });
    }
  }

  function unload() {
    pending = undefined;
    video.pause();
    video.removeAttribute('src');
    video.load();
  }

  const player: CCViewPlayer = {
    setAutoPlay(on) {
      autoPlay = on;
    },
    setVideoPlayInfo(play) {
      if (released || !play.videoId) return;
      account = { ...play };
      videoId = play.videoId;
      info = undefined;
      load += 1;
      void fetchPlayInfo(account, load);
    },
    start() {
      // A page left paused past its addresses' end plays on from fresh ones.
      if (expired()) renew({ at: video.currentTime, play: true });
      else play();
    },
    pause: () => video.pause(),
    stop() {
      load += 1;
      unload();
    },
    destory() {
      if (released) return;
      load += 1;
      unload();
      released = true;
      for (const [name, listener] of listeners) video.removeEventListener(name, listener);
      video.remove();
    },
    seekTo(seconds) {
      if (Number.isFinite(seconds) && video.readyState >= HTMLMediaElement.HAVE_METADATA)
        video.currentTime = seconds;
    },
    setSpeed(rate) {
      video.defaultPlaybackRate = rate;
      video.playbackRate = rate;
    },
    getDuration: async () => (Number.isFinite(video.duration) ? video.duration : (info?.duration ?? 0)),
    getCurrentPosition: async () => resumePoint().at,
    getDefinitions: async () => (info?.definitions ?? []).map(({ quality, desp }) => ({ quality, desp })),
    setDefinition(definition) {
      const url = urlOf(definition.quality);
      if (!url || released) return;
      if (expired()) return renew(resumePoint(), definition.quality);
      quality = definition.quality;
      setSource(url, { event: 'onBufferingEnd', ...resumePoint() });
    },
    getMediaType: async () => info?.mediaType ?? 1,
    getPlayUrl: async () => video.currentSrc || '',
    getVideoSize: async () => ({ videoWidth: video.videoWidth, videoHeight: video.videoHeight }),
    changeAspectType() {
      video.style.objectFit = 'contain';
    },
    changeFillType() {
      video.style.objectFit = 'cover';
    },
    barrageInit() {},
    setBarrageVideoId(id) {
      videoId = id;
    },
    // Comments are not drawn, so the position needs no bookkeeping here.
    associationWithTimeDidChange() {},
    sendBarrageWithBarrage(barrage) {
      if (!account) return;
      const time = String(Date.now());
      void platform()
        .http.request({
          url: `${config.videoCloudBase}/barrage`,
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          data: {
            account: account.userId,
            videoid: videoId,
            content: barrage.content,
            time,
            hash: sign(account.apiKey, account.userId, time, videoId),
            at: (Number(barrage.pt) || video.currentTime * 1000) / 1000,
            ...(barrage.fc ? { color: barrage.fc } : {}),
          },
        })
        .then(
          (answer) => {
            const body = answer.data as { ok?: boolean; barrage?: unknown; error?: string } | null;
            if (body?.ok) send('sendBarrageSuccess', { barrage: body.barrage });
            else send('sendBarrageError', { error: body?.error ?? '' });
          },
          () => send('sendBarrageError', { error: LOAD_FAILED }),
        );
    },
    async getKnowledgeData() {
      const points = info?.knowledge ?? [];
      const reached = points.filter((p) => (p.time ?? 0) <= video.currentTime);
      const latest: KnowledgeRecord | undefined = reached[reached.length - 1];
      return latest ? { ...latest } : {};
    },
    getVideoTitle: async () => info?.title ?? '',
    getVideoData: async () => ({
      title: info?.title ?? '',
      duration: info?.duration ?? 0,
      cover: info?.cover ?? '',
      mediaType: info?.mediaType ?? 1,
    }),
    changeMedia() {
      const audio = info?.audioUrl;
      const videoUrl = info?.definitions?.find((d) => d.url)?.url;
      if (!audio || !videoUrl) return;
      const toVideo = quality === undefined;
      quality = toVideo ? info?.definitions?.find((d) => d.url)?.quality : undefined;
      setSource(toVideo ? videoUrl : audio, { event: 'onBufferingEnd', ...resumePoint() });
    },
    playModelChanged(mode) {
      send('onPlayMode', { mode });
    },
    playLocalVideo(path) {
      if (released || !path) return;
      load += 1;
      info = undefined;
      quality = undefined;
      setSource(path, { event: 'onPrepared' });
    },
    setCaptions(url, showing) {
      let track = video.querySelector('track');
      if (!url) {
        track?.remove();
        send('onCaption', { text: '' });
        return;
      }
      if (!track) {
        track = document.createElement('track');
        track.kind = 'captions';
        track.srclang = 'zh';
        track.label = '中文';
        // The browser only times the lines; the player draws them where its controls leave room.
        const timed = track.track;
        timed.addEventListener('cuechange', () => {
          // The lines' text without their markup (voices, styling).
          const cues = Array.from(timed.activeCues ?? []) as VTTCue[];
          send('onCaption', { text: cues.map((cue) => cue.getCueAsHTML().textContent).join('\n') });
        });
        video.appendChild(track);
      }
      // A new signature of the same file changes nothing: the cues are loaded already.
      if (unsignedAddress(track.getAttribute('src') ?? '') !== unsignedAddress(url)) track.src = url;
      // A disabled track is not even fetched.
      track.track.mode = showing ? 'hidden' : 'disabled';
      if (!showing) send('onCaption', { text: '' });
    },
  };

  queueMicrotask(() => send('onCCViewInit', {}));
  return player;
}

export function createWebVideoCloud(): VideoCloudService {
  return { createPlayer: createWebPlayer };
}
