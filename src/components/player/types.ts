// The player's inputs and events, shared by both variants and by the units the player is made of.

export type PlayerVariant = 'player' | 'player1';

/** What the player reads of an entry of `lists` (a chapter, a demo video), which it finds by `video_url`. */
export interface PlayerEntry {
  video_url?: string;
  title?: string;
}

/** The book whose chapter plays: `id` and `plays.id` go into the progress report. */
export interface PlayerBook {
  id?: number | string;
  plays?: { id?: number | string } | null;
  /** Shown on the lock screen with the chapter's title and the cover. */
  title?: string;
  lecturer?: string;
  api_logo?: string;
}

export interface PlayerProps<E extends PlayerEntry = PlayerEntry> {
  videoId: string;
  userId: string;
  apiKey: string;
  verificationCode: string;
  customId: string;
  autoPlay: boolean;
  videoMode: string;
  lists: E[];
  currentTime: number | string;
  videoInfo?: PlayerBook | null;
  barrageOpen: boolean;
  settingBarrageMode: boolean;
}

export interface PlayerEmit<E extends PlayerEntry = PlayerEntry> {
  changeVideo(entry: E): void;
  /** The lock screen's previous / next key asks for this entry (its page decides whether it may play). */
  skipVideo?(entry: E): void;
}

export const PLAYER_DEFAULTS = {
  videoId: '',
  userId: '',
  apiKey: '',
  verificationCode: '',
  customId: '',
  autoPlay: false,
  videoMode: 'aspect',
  lists: () => [],
  currentTime: '',
  videoInfo: undefined,
  barrageOpen: true,
  settingBarrageMode: false,
} as const;

/** What differs between the two variants. */
export const VARIANTS = {
  player: { height: 230, fullScreen: true, positionAfterChange: 'passed', knowledgeOnIos: false },
  player1: { height: 211, fullScreen: false, positionAfterChange: 'zero', knowledgeOnIos: true },
} as const;

export type VariantRules = (typeof VARIANTS)[PlayerVariant];

/** A position as whole seconds; anything that is not a number is 0. */
export function wholeSeconds(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.floor(n) : 0;
}
