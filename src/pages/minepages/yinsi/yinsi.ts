/*
 * Gives the page its fixed state: the privacy address and its title.
 */
import { webAddresses } from '@/components/webview/webview';

export default function createYinsiPage() {
  return { state: { src: webAddresses.privacy, title: '隐私政策' } };
}
