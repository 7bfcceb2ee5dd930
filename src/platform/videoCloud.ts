// The video cloud's player behind the CCView plugin layer: one player per CCView, operations in, named
// events out. Positions are in seconds. "Get" operations answer later, as the native plugin does.

/** What starts playback: the chapter's video id and the video-cloud account values. */
export interface VideoPlayInfo {
  videoId: string;
  userId: string;
  /** The account's key: signs the play-information request; never sent, logged or shown. */
  apiKey: string;
  verificationCode: string;
  customId?: string;
}

/** One playback quality the cloud offers for a video. */
export interface Definition {
  quality: number;
  desp: string;
}

/** A bullet comment as the plugin delivers it; `pt` is its time in the video in milliseconds. */
export interface BarrageRecord {
  content: string;
  fc?: string;
  pt?: number;
  id?: number | string;
}

/** A knowledge point of a lecture; `name` is what the player shows. */
export interface KnowledgeRecord {
  name?: string;
  time?: number;
  desc?: string;
}

export interface VideoSize {
  videoWidth: number;
  videoHeight: number;
}

export type CCViewEventName =
  | 'onCCViewInit'
  | 'onPrepared'
  | 'onCompletion'
  | 'onBufferingStart'
  | 'onBufferingEnd'
  | 'onBufferingUpdate'
  | 'onPlayError'
  /** The platform would not start playing without a tap (a browser's autoplay rule): not an error. */
  | 'onPlayRefused'
  /** The captions' line spoken now (`text`, empty between lines), for the player to draw over the picture. */
  | 'onCaption'
  | 'onLog'
  | 'onPlayMode'
  | 'Knowledge'
  | 'acceptBarrageEvent'
  | 'sendBarrageSuccess'
  | 'sendBarrageError'
  | 'barrageError';

/** An event of the plugin view as its handlers receive it. */
export interface CCViewEvent {
  detail: Record<string, unknown>;
}

export type CCViewEmit = (name: CCViewEventName, detail: Record<string, unknown>) => void;

/** The operations of the plugin. A "get" answer may reject: the call failed and changes nothing. */
export interface CCViewPlayer {
  setAutoPlay(on: boolean): void;
  setVideoPlayInfo(info: VideoPlayInfo): void;
  start(): void;
  pause(): void;
  stop(): void;
  destory(): void;
  seekTo(seconds: number): void;
  setSpeed(rate: number): void;
  getDuration(): Promise<number>;
  getCurrentPosition(): Promise<number>;
  getDefinitions(): Promise<Definition[]>;
  setDefinition(definition: Definition): void;
  /** 1 video, 2 audio. */
  getMediaType(): Promise<number>;
  getPlayUrl(): Promise<string>;
  getVideoSize(): Promise<VideoSize>;
  changeAspectType(): void;
  changeFillType(): void;
  barrageInit(): void;
  setBarrageVideoId(videoId: string): void;
  associationWithTimeDidChange(seconds: number): void;
  sendBarrageWithBarrage(barrage: BarrageRecord): void;
  getKnowledgeData(videoId: string, userId: string): Promise<KnowledgeRecord>;
  getVideoTitle(): Promise<string>;
  getVideoData(): Promise<Record<string, unknown>>;
  changeMedia(): void;
  playModelChanged(mode: number): void;
  playLocalVideo(path: string): void;
  /** Captions over the picture from a WebVTT address (empty: none), shown or hidden. */
  setCaptions(url: string, showing: boolean): void;
}

export interface CreatePlayerOptions {
  /** Where the picture goes (the web player puts its video element here); absent in tests. */
  host?: HTMLElement;
  /** Receives every plugin event with its `detail`. */
  emit: CCViewEmit;
  /**
   * The play token the content server grants the signed-in reader and a video id (null: refused or no
   * answer). The cloud answers play information, with media addresses signed for that reader, only to it.
   */
  playToken(videoId: string): Promise<string | null>;
}

export interface VideoCloudService {
  /** A new player; it raises `onCCViewInit` once it is ready for `setVideoPlayInfo`. */
  createPlayer(options: CreatePlayerOptions): CCViewPlayer;
}
