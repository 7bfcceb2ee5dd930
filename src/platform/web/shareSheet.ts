import type { ShareRequest } from '../share';

const TARGETS: Record<string, string> = {
  'weixin/WXSceneSession': '微信好友',
  'weixin/WXSceneTimeline': '微信朋友圈',
  'qq/WXSceneTimeline': 'QQ',
  'qq/WXSceneSession': 'QQ',
};

const STYLE = `
.tv-share-mask { position: fixed; inset: 0; z-index: 3000; background: rgba(0,0,0,.5); display: flex; align-items: flex-end; }
.tv-share-sheet { width: 100%; background: #fff; border-radius: 12px 12px 0 0; padding: 16px 16px calc(16px + env(safe-area-inset-bottom)); color: #1a1a1a; }
.tv-share-head { margin: 0 0 12px; font-size: 16px; font-weight: 600; text-align: center; }
.tv-share-card { display: flex; gap: 10px; padding: 10px; background: #f5f5f5; border-radius: 8px; }
.tv-share-card img { width: 56px; height: 56px; flex: none; object-fit: cover; border-radius: 4px; background: #e5e5e5; }
.tv-share-card div { min-width: 0; }
.tv-share-title { margin: 0 0 4px; font-size: 14px; font-weight: 600; }
.tv-share-summary { margin: 0; font-size: 12px; line-height: 17px; color: #666; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
.tv-share-link { margin: 4px 0 0; font-size: 11px; line-height: 15px; color: #999; word-break: break-all; }
.tv-share-actions { display: flex; gap: 12px; margin-top: 16px; }
.tv-share-actions button { flex: 1; height: 40px; border: 0; border-radius: 20px; font-size: 15px; }
.tv-share-cancel { background: #f0f0f0; }
.tv-share-send { background: #39b54a; color: #fff; }
`;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Resolves when the user sends, rejects when the user cancels. */
export function openShareSheet(request: ShareRequest): Promise<void> {
  if (!document.getElementById('tv-share-style')) {
    const style = document.createElement('style');
    style.id = 'tv-share-style';
    style.textContent = STYLE;
    document.head.appendChild(style);
  }
  const target = TARGETS[`${request.provider}/${request.scene}`] ?? request.provider;
  const mask = element('div', 'tv-share-mask');
  const sheet = element('div', 'tv-share-sheet');
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-label', `分享到${target}`);
  const card = element('div', 'tv-share-card');
  const image = element('img', '');
  image.alt = '';
  image.src = request.imageUrl;
  image.addEventListener('error', () => image.removeAttribute('src'));
  const texts = element('div', '');
  texts.append(
    element('p', 'tv-share-title', request.title),
    element('p', 'tv-share-summary', request.summary),
    element('p', 'tv-share-link', request.href),
  );
  card.append(image, texts);
  const actions = element('div', 'tv-share-actions');
  const cancel = element('button', 'tv-share-cancel', '取消');
  const send = element('button', 'tv-share-send', '发送');
  cancel.type = send.type = 'button';
  actions.append(cancel, send);
  sheet.append(element('p', 'tv-share-head', `分享到${target}`), card, actions);
  mask.append(sheet);
  document.body.append(mask);

  return new Promise((resolve, reject) => {
    const close = (sent: boolean) => {
      mask.remove();
      if (sent) resolve();
      else reject(new Error('share:fail cancel'));
    };
    send.addEventListener('click', () => close(true));
    cancel.addEventListener('click', () => close(false));
    mask.addEventListener('click', (event) => {
      if (event.target === mask) close(false);
    });
  });
}
