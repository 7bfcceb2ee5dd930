/*
 * Supplies the agreement's web address and title as fixed page state.
 */
import { webAddresses } from '@/components/webview/webview';

export default function createUserPoilyPage() {
  return { state: { src: webAddresses.agreement, title: '用户协议' } };
}
