// `player1`: the shared player with the picture out of sight, for listening to a chapter.
import { createPlayer } from '@/components/player/player';
import type { PlayerEmit, PlayerEntry, PlayerProps } from '@/components/player/types';

export function createPlayer1<E extends PlayerEntry>(props: PlayerProps<E>, emit: PlayerEmit<E>) {
  return createPlayer(props, emit, 'player1');
}
