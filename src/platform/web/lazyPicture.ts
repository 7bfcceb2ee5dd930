import type { PictureService } from '../picture';

/** The picture chooser is code only the profile page needs: it arrives with the first choice. */
export function createLazyWebPicture(): PictureService {
  let loading: Promise<PictureService> | undefined;
  const service = () => (loading ??= import('./picture').then((module) => module.createWebPicture()));
  return {
    choose: async (options) => (await service()).choose(options),
  };
}
