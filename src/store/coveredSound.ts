// The sound that a covered page goes on playing (the course page's player under another page, where the
// platform does not hand it to the background audio). The mini bar shows it and drives it.
import { shallowRef } from 'vue';

interface CoveredSound {
  /** The chapter that plays, its book, the cover: read each time, so a chapter that follows shows. */
  title(): string;
  book(): string;
  cover(): string;
  /** The page that plays it: the mini bar leads back there. */
  route: string;
  playing(): boolean;
  play(): void;
  pause(): void;
  /** The bar's close: the sound stops; the page keeps its place in the chapter. */
  close(): void;
}

const current = shallowRef<CoveredSound>();

export function coveredSound(): CoveredSound | undefined {
  return current.value;
}

/** Offers a page's sound to the mini bar; the returned call withdraws it (once the page is back, or gone). */
export function offerCoveredSound(sound: CoveredSound): () => void {
  current.value = sound;
  return () => {
    if (current.value === sound) current.value = undefined;
  };
}
