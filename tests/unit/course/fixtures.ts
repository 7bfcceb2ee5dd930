import { reactive } from 'vue';
import { vi } from 'vitest';
import type { Chapter } from '@/api/types';
import type { PlayerHandle } from '@/pages/course/videotext/types';

/** Book 5's three chapters, two minutes each. */
export const CHAPTERS: Chapter[] = [1, 2, 3].map((n) => ({
  id: 10 + n,
  title: `第${n}讲`,
  video_url: `v${n}`,
  audio_url: `/media/audio/a${n}.m4a`,
  api_duration: '02:00',
  api_volume: '100',
}));

export const BOOK = {
  id: 5,
  title: '论语',
  intro: '',
  api_logo: '/media/art/cover-5.svg',
  lecturer: '王老师',
  record: 0,
  collects: 0,
  plays: { id: 11, video_url: 'v1', audio_url: '/media/audio/a1.m4a' },
};

/** A player as the course page sees it, paused unless told; its state is reactive, as a real one's is. */
export function fakePlayer(state: Partial<PlayerHandle['state']> = {}) {
  return {
    state: reactive({ isPlaying: false, currentTime: 0, totalTime: 0, currentSpeed: 1, ...state }),
    start: vi.fn<() => void>(),
    pause: vi.fn<() => void>(),
    seekTo: vi.fn<(seconds: number) => void>(),
    stop: vi.fn<() => void>(),
    destory: vi.fn<() => void>(),
    handOff: vi.fn<() => void>(),
    takeBack: vi.fn<(position: number, play: boolean) => void>(),
    playWhenPrepared: vi.fn<() => void>(),
    chooseSpeed: vi.fn<(index: number) => void>(),
    leaveOwnFullScreen: vi.fn(() => false),
  } satisfies PlayerHandle;
}
