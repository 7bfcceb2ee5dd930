/*
 * Opens and closes the share sheet through the caller's `shareShow` flag and sends one fixed link
 * to the chosen target. Sharing leaves the flag alone, so the sheet stays open until `closeShare`
 * runs.
 */
import { shareLink } from '@/routes/address';
import { FREE_ROUTE } from '@/routes/names';
import { config } from '@/config';
import type { ShareRequest } from '@/platform';
import { sharePage } from '@/utils/share';

const SHARE_SUMMARY = '专注于15大领域的名著解读，不读没用书，不浪费时间';

/** The feed's share sheet: it shares the feed page itself, not the video on screen. */
export function createFeedSharing(state: { shareShow: boolean }) {
  function share(target: Pick<ShareRequest, 'provider' | 'scene'>): Promise<void> {
    // Built anew on each tap. The two image parts are joined with no separator, so any slash
    // between them must come from the config.
    const link = {
      href: shareLink(FREE_ROUTE),
      title: config.appName,
      summary: SHARE_SUMMARY,
      imageUrl: config.fileBase + config.shareImage,
    };
    return sharePage({ ...target, ...link }, 'free');
  }

  return {
    openShare: () => {
      state.shareShow = true;
    },
    closeShare: () => {
      state.shareShow = false;
    },
    shareWX: () => share({ provider: 'weixin', scene: 'WXSceneSession' }),
    // The timeline scene posts to WeChat Moments, the session scene above to a chat.
    shareP: () => share({ provider: 'weixin', scene: 'WXSceneTimeline' }),
    shareQQ: () => share({ provider: 'qq', scene: 'WXSceneTimeline' }),
  };
}
