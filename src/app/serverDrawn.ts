// The first screen the server drew (src/entry-server.ts) and whether this app can take its nodes over: it
// can when it draws the same screen from the same answers, which is a signed-out reader's fresh visit on a
// screen like the one the server assumes, with the answers the page came with. Otherwise it draws its own
// and puts it in place of the server's.
import { hasFirstAnswers } from '@/api/firstAnswers';
import type { Platform } from '@/platform';
import { isSignedIn } from '@/store/user';

/** The status bar inset the server draws with: a browser tab's, none. */
export const DRAWN_STATUS_BAR_HEIGHT = 0;

export function drawsAsServer(web: Pick<Platform, 'device' | 'history'>): boolean {
  return (
    !isSignedIn() &&
    web.device.info().statusBarHeight === DRAWN_STATUS_BAR_HEIGHT &&
    // A reload or a return keeps the pages of the visit, which the server does not know.
    web.history.state === null &&
    hasFirstAnswers()
  );
}
