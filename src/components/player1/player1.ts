// `player1`: the shared player with the picture out of sight, for listening to a chapter.
import { createPlayer, type PlayerEmit, type PlayerProps } from '@/components/player/player';

export function createPlayer1(props: PlayerProps, emit: PlayerEmit) {
  return createPlayer(props, emit, 'player1');
}
