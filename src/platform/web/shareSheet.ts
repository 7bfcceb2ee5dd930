/*
 * Builds a share sheet from plain DOM elements, showing the title, summary, link and image of a
 * request, and turns the user's answer into a promise. The elements are put on the page first;
 * then the two buttons and the backdrop are wired to one closing function that removes them and
 * settles the promise.
 */
import type { ShareRequest } from '../share';
import './shareSheet.css';

/**
 * Keys are provider and scene joined by a slash, the same form `openShareSheet` builds for its
 * lookup.
 */
const TARGETS: Record<string, string> = {
  'weixin/WXSceneSession': '微信好友',
  'weixin/WXSceneTimeline': '微信朋友圈',
  'qq/WXSceneTimeline': 'QQ',
  'qq/WXSceneSession': 'QQ',
};

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  // Set as text, so markup in a request's title or summary shows literally instead of becoming
  // elements.
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Resolves when the user sends, rejects when the user cancels. */
export function openShareSheet(request: ShareRequest): Promise<void> {
  // A pair missing from the table is shown under its raw provider name.
  const target = TARGETS[`${request.provider}/${request.scene}`] ?? request.provider;
  const mask = element('div', 'tv-share-mask');
  const sheet = element('div', 'tv-share-sheet');
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-label', `分享到${target}`);
  const card = element('div', 'tv-share-card');
  const image = element('img', '');
  image.alt = '';
  image.src = request.imageUrl;
  // Without its source a failed image, having an empty alt, leaves no broken-image icon.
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
      // Clicks inside the sheet bubble up to the mask too; only one on the mask itself counts as a
      // cancel.
      if (event.target === mask) close(false);
    });
  });
}
