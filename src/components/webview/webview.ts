import { reactive } from 'vue';
import { config } from '@/config';
import { platform } from '@/platform';

// The only documents the app shows in a web view: the policy page (served beside the API) and the
// customer-service chat. Any other address is refused, so a route or a caller cannot frame a foreign page.
const POLICY_PATH = '/layui/api/bookprivacyPolicy.html';

export const webAddresses = {
  /** Same document as the agreement; the version query is the privacy page's own. */
  privacy: `${config.fileBase}${POLICY_PATH}?v=1.0.0`,
  agreement: `${config.fileBase}${POLICY_PATH}`,
  service: config.serviceChatAddress,
} as const;

type WebAddressName = keyof typeof webAddresses;

/**
 * What the frame may do. The policy page is a plain document: no scripts (keeping its own origin is then
 * harmless). The chat page is an outside provider's application and needs scripts, forms and its storage.
 */
const sandboxOf: Record<WebAddressName, string> = {
  privacy: 'allow-same-origin',
  agreement: 'allow-same-origin',
  service: 'allow-scripts allow-forms allow-same-origin allow-popups',
};

interface WebviewFrame {
  src: string;
  sandbox: string;
}

/**
 * Whether the frame may load now: a web view opened without a network says so instead of showing the
 * browser's error page, and loads once the network is back (or the reader retries with one). A frame that
 * has loaded stays when the network goes.
 */
export function createWebviewLoad() {
  const { device } = platform();
  const state = reactive({ waiting: !device.isOnline() });
  const retry = () => {
    if (device.isOnline()) state.waiting = false;
  };
  const stop = device.onNetworkChange((online) => online && retry());
  return { state, retry, stop };
}

/** The frame for a configured address, or null for any other address. */
export function webviewFrame(src: string): WebviewFrame | null {
  const name = (Object.keys(webAddresses) as WebAddressName[]).find((key) => webAddresses[key] === src);
  return name ? { src, sandbox: sandboxOf[name] } : null;
}
