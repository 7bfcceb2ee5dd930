import {
  platform,
  type BarrageRecord,
  type CCViewEvent,
  type CCViewEventName,
  type CCViewPlayer,
  type Definition,
  type KnowledgeRecord,
  type VideoPlayInfo,
  type VideoSize,
} from '@/platform';
import { getPlayToken } from '@/api/calls';
import { asRecord, asText, isFail } from '@/api/guards';
import { currentUserId } from '@/store/user';

/** The content server's play token for this reader and video, or null when it gives none. */
async function playToken(videoId: string): Promise<string | null> {
  const answer = await getPlayToken(currentUserId(), videoId);
  if (!answer || isFail(answer)) return null;
  return asText(asRecord<{ token: unknown }>(answer.data)?.token) || null;
}

type CCViewHandlers = Partial<Record<CCViewEventName, (event: CCViewEvent) => void>>;

type Answer<T> = (value: T) => void;

/**
 * The plugin view `CCView`: the operations a player calls and the events it raises, over the platform's
 * video cloud. Before the view is mounted, and after it is released, every operation does nothing.
 * A call that fails is ignored, and a "get" whose call fails never answers.
 */
export function createCCView(handlers: CCViewHandlers) {
  let player: CCViewPlayer | undefined;

  function call(op: (p: CCViewPlayer) => void) {
    if (!player) return;
    try {
      op(player);
    } catch (error) {
      platform().runtime.log('CCView call failed', error);
    }
  }

  function ask<T>(op: (p: CCViewPlayer) => Promise<T>, answer: Answer<T>) {
    if (!player) return;
    const asked = player;
    let pending: Promise<T>;
    try {
      pending = op(asked);
    } catch (error) {
      platform().runtime.log('CCView call failed', error);
      return;
    }
    pending.then(
      (value) => {
        // An answer for a player that has since been released belongs to nobody.
        if (player === asked) answer(value);
      },
      (error: unknown) => platform().runtime.log('CCView call failed', error),
    );
  }

  return {
    /** Creates the plugin's player in the view's box; it then raises `onCCViewInit`. */
    attach(host?: HTMLElement) {
      if (player) return;
      player = platform().videoCloud.createPlayer({
        host,
        emit: (name, detail) => handlers[name]?.({ detail: detail ?? {} }),
        playToken,
      });
    },
    /** Releases the player when the view goes away (nothing is left playing). */
    detach() {
      call((p) => p.destory());
      player = undefined;
    },
    setAutoPlay: (on: boolean) => call((p) => p.setAutoPlay(on)),
    setVideoPlayInfo: (info: VideoPlayInfo) => call((p) => p.setVideoPlayInfo(info)),
    start: () => call((p) => p.start()),
    pause: () => call((p) => p.pause()),
    stop: () => call((p) => p.stop()),
    destory: () => call((p) => p.destory()),
    seekTo: (seconds: number) => call((p) => p.seekTo(seconds)),
    setSpeed: (rate: number) => call((p) => p.setSpeed(rate)),
    setCaptions: (url: string, showing: boolean) => call((p) => p.setCaptions(url, showing)),
    getDuration: (answer: Answer<number>) => ask((p) => p.getDuration(), answer),
    getCurrentPosition: (answer: Answer<number>) => ask((p) => p.getCurrentPosition(), answer),
    getDefinitions: (answer: Answer<Definition[]>) => ask((p) => p.getDefinitions(), answer),
    setDefinition: (definition: Definition) => call((p) => p.setDefinition(definition)),
    getMediaType: (answer: Answer<number>) => ask((p) => p.getMediaType(), answer),
    getPlayUrl: (answer: Answer<string>) => ask((p) => p.getPlayUrl(), answer),
    getVideoSize: (answer: Answer<VideoSize>) => ask((p) => p.getVideoSize(), answer),
    changeAspectType: () => call((p) => p.changeAspectType()),
    changeFillType: () => call((p) => p.changeFillType()),
    barrageInit: () => call((p) => p.barrageInit()),
    setBarrageVideoId: (videoId: string) => call((p) => p.setBarrageVideoId(videoId)),
    associationWithTimeDidChange: (seconds: number) => call((p) => p.associationWithTimeDidChange(seconds)),
    sendBarrageWithBarrage: (barrage: BarrageRecord) => call((p) => p.sendBarrageWithBarrage(barrage)),
    getKnowledgeData: (videoId: string, userId: string, answer: Answer<KnowledgeRecord>) =>
      ask((p) => p.getKnowledgeData(videoId, userId), answer),
    getVideoTitle: (answer: Answer<string>) => ask((p) => p.getVideoTitle(), answer),
    getVideoData: (answer: Answer<Record<string, unknown>>) => ask((p) => p.getVideoData(), answer),
    changeMedia: () => call((p) => p.changeMedia()),
    playModelChanged: (mode: number) => call((p) => p.playModelChanged(mode)),
    playLocalVideo: (path: string) => call((p) => p.playLocalVideo(path)),
  };
}

export type CCView = ReturnType<typeof createCCView>;
