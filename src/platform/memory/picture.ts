import type { ChoosePictureOptions, ChosenPicture, PictureService } from '../picture';

export interface MemoryPicture extends PictureService {
  /** What the next choice gives: a picture, or null for a cancelled or unreadable choice. */
  next: ChosenPicture | null;
  calls: ChoosePictureOptions[];
}

export function createMemoryPicture(): MemoryPicture {
  const picture: MemoryPicture = {
    next: null,
    calls: [],
    async choose(options = {}) {
      picture.calls.push(options);
      return picture.next;
    },
  };
  return picture;
}
