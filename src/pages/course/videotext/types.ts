// What the course page and its parts (the hand-over, the view) share of its players and tabs.
import type { LecturePlayer } from '@/components/lectureText/lectureText';

/** What the page needs of a mounted player (either variant). */
export interface PlayerHandle extends LecturePlayer {
  state: LecturePlayer['state'] & { totalTime: number };
  pause(): void;
  stop(): void;
  destory(): void;
  handOff(): void;
  takeBack(position: number, play: boolean): void;
  playWhenPrepared(): void;
  leaveOwnFullScreen(): boolean;
}

/** Media tabs: 0 "视频" (`player`), 1 "音频" (`player1`). */
export type MediaTab = 0 | 1;
