/*
 * Lets the user pick one image through the browser's file dialog and returns it either untouched
 * or shrunk to a JPEG. With a single source and a single size the dialog opens straight away;
 * otherwise a sheet loaded on demand asks first and calls back with the choice. A closed sheet or
 * dialog, a file that is not an image and a failed compression all come back as null.
 */
import type {
  ChoosePictureOptions,
  ChosenPicture,
  PictureService,
  PictureSize,
  PictureSource,
} from '../picture';
import type { Choice } from './pictureSheet';

/** Longest side of a compressed picture, in pixels. */
const COMPRESSED_EDGE = 1080;
const COMPRESSED_QUALITY = 0.8;

/** Opens the system file dialog; resolves with the file, or null when the user closed it. */
function openFileDialog(source: PictureSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    input.click();
  });
}

/** Re-encodes the picture as a JPEG no larger than COMPRESSED_EDGE on its longest side. */
async function compress(file: File): Promise<ChosenPicture | null> {
  try {
    const bitmap = await createImageBitmap(file);
    // The cap of 1 keeps small pictures from being enlarged: 4000x3000 gives 0.27 and a 1080x810
    // canvas, while 800x600 keeps its size.
    const scale = Math.min(1, COMPRESSED_EDGE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    // The floor of 1 matters for extreme shapes: 5000x1 scales to a height of 0.216, which rounds
    // to 0, and an empty canvas yields no blob.
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) return null;
    // JPEG has no transparency: paint it white rather than black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', COMPRESSED_QUALITY),
    );
    if (!blob) return null;
    // Only the last extension is replaced: "trip.day1.png" becomes "trip.day1.jpg", and a name
    // without a dot just gains ".jpg".
    return { file: blob, name: file.name.replace(/\.[^.]*$/, '') + '.jpg' };
  } catch {
    return null;
  }
}

export function createWebPicture(): PictureService {
  return {
    async choose(options: ChoosePictureOptions = {}) {
      const sources = options.sourceType?.length
        ? options.sourceType
        : (['album', 'camera'] as PictureSource[]);
      const sizes = options.sizeType?.length
        ? options.sizeType
        : (['original', 'compressed'] as PictureSize[]);
      let picked: Promise<{ file: File | null; size: PictureSize }> | undefined;
      const pick = (choice: Choice) => {
        picked = openFileDialog(choice.source).then((file) => ({ file, size: choice.size }));
      };
      if (sources.length === 1 && sizes.length === 1) pick({ source: sources[0], size: sizes[0] });
      else await (await import('./pictureSheet')).askChoice(sources, sizes, pick);
      // Still unset when the sheet was closed without a choice, since only `pick` assigns it.
      if (!picked) return null;
      const { file, size } = await picked;
      if (!file || !file.type.startsWith('image/')) return null;
      return size === 'compressed' ? compress(file) : { file, name: file.name };
    },
  };
}
