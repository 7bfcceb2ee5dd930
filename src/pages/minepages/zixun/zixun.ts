/*
 * Gives the page its fixed state: the service address and its title.
 */
import { webAddresses } from '@/components/webview/webview';

export default function createZixunPage() {
  return { state: { src: webAddresses.service, title: 'Tomevia客服' } };
}
