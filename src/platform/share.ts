// The share bridge to WeChat chats, WeChat Moments and QQ.

export type ShareProvider = 'weixin' | 'qq';
export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline';

export interface ShareRequest {
  provider: ShareProvider;
  scene: ShareScene;
  /** 0: a web page (link, title, summary, image). */
  type: 0;
  href: string;
  title: string;
  summary: string;
  imageUrl: string;
}

export interface ShareService {
  /** Resolves when the share went out; rejects when it failed or the user cancelled it. */
  share(request: ShareRequest): Promise<void>;
}
