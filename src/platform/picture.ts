// The picture chooser: one picture from the photo album or the camera, in full size or compressed.
export type PictureSource = 'album' | 'camera';
export type PictureSize = 'original' | 'compressed';

export interface ChoosePictureOptions {
  /** Where the user may take the picture from; both when absent. */
  sourceType?: PictureSource[];
  /** Which sizes the user may choose between; both when absent. */
  sizeType?: PictureSize[];
}

export interface ChosenPicture {
  file: Blob;
  name: string;
}

export interface PictureService {
  /** Resolves with the chosen picture, or null when the user cancelled or the picture cannot be read. */
  choose(options?: ChoosePictureOptions): Promise<ChosenPicture | null>;
}
