// Sharing a page: the three targets the app offers, and one share call whose outcome is only logged.
import { platform, type ShareRequest } from '@/platform';

export const SHARE_TARGETS = [
  { label: '微信', provider: 'weixin', scene: 'WXSceneSession' },
  { label: '朋友圈儿', provider: 'weixin', scene: 'WXSceneTimeline' },
  { label: 'QQ', provider: 'qq', scene: 'WXSceneTimeline' },
] as const satisfies readonly (Pick<ShareRequest, 'provider' | 'scene'> & { label: string })[];

/** Shares a web page (`type` 0); `source` names the caller in the log. */
export async function sharePage(request: Omit<ShareRequest, 'type'>, source: string): Promise<void> {
  try {
    await platform().share.share({ ...request, type: 0 });
    platform().runtime.log(`${source}/share: success`, request.provider, request.scene);
  } catch (error) {
    platform().runtime.log(`${source}/share: fail`, request.provider, request.scene, String(error));
  }
}
