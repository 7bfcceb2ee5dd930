// The player's full screen. A turn of the window moves it in or out; the button asks the platform to lock
// the orientation, and where no lock takes, the page draws it with the picture turned, which only the
// player (its back button, the system back) ends.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { setFullScreen } from '@/utils/tool';

export function createFullScreen() {
  const { device, events } = platform();
  const info = device.info();
  const state = reactive({
    isFullScreen: false,
    /** Full screen drawn by the page, the picture turned sideways, where the screen stays upright. */
    isTurned: false,
    holeWidth: 0,
    /** The window's size: a full screen fills it, whatever the screen reports. */
    windowWidth: info.windowWidth,
    windowHeight: info.windowHeight,
  });
  /** Whether the window was sideways when last seen: its turn, not any resize, moves full screen. */
  let windowLandscape = info.windowWidth > info.windowHeight;
  /** The full screen was drawn by the page (no orientation lock took): the system back only leaves it. */
  let ownFullScreen = false;

  function holeWidthNow(): number {
    const { screenWidth, screenHeight } = device.info();
    return state.isFullScreen
      ? Math.max(state.windowWidth, state.windowHeight)
      : Math.min(screenWidth, screenHeight);
  }

  function show(on: boolean) {
    state.isFullScreen = on;
    if (!on) ownFullScreen = false;
    state.holeWidth = holeWidthNow();
    events.emit('setFullScreenStatus', on);
  }

  function leave() {
    state.isTurned = false;
    if (state.isFullScreen) show(false);
    void setFullScreen(false);
  }

  async function enter() {
    const locked = await setFullScreen(true);
    // Where the window turned, its size event has brought the full-screen layout already.
    if (state.isFullScreen) return;
    const { windowWidth, windowHeight } = device.info();
    const sideways = windowWidth > windowHeight;
    // An upright window that locked turns soon, and its size event brings the layout; one that did not
    // lock gets the picture turned by the page.
    if (locked && !sideways) return;
    ownFullScreen = true;
    state.isTurned = !sideways;
    show(true);
  }

  function windowResized(size: { windowWidth: number; windowHeight: number }) {
    state.windowWidth = size.windowWidth;
    state.windowHeight = size.windowHeight;
    const landscape = size.windowWidth > size.windowHeight;
    const turned = landscape !== windowLandscape;
    windowLandscape = landscape;
    if (turned && state.isTurned) {
      // The page's turn is for an upright window; sideways, the window holds the picture as it is.
      state.isTurned = false;
    } else if (turned && landscape !== state.isFullScreen) {
      if (landscape) show(true);
      else leave();
      return;
    }
    // Any other resize lays the full screen out again in the window's new size.
    if (state.isFullScreen) state.holeWidth = holeWidthNow();
  }

  /** The system ended the platform's full screen (a phone browser's back does): the player's goes with it. */
  function platformFullScreenChanged(on: boolean) {
    if (!on && state.isFullScreen) leave();
  }

  return {
    state,
    /** The picture's hole, measured once the player is on the page. */
    measure() {
      state.holeWidth = holeWidthNow();
    },
    /** Follows the window's turns and the platform's full screen until the returned function is called. */
    listen(): () => void {
      const offResize = device.onWindowResize(windowResized);
      const offPlatform = device.onFullScreenChange(platformFullScreenChanged);
      return () => {
        offResize();
        offPlatform();
      };
    },
    toggle() {
      if (state.isFullScreen || device.isFullScreen()) leave();
      else void enter();
    },
    leave,
    /** Leaves a full screen the page drew; whether there was one. */
    leaveOwn(): boolean {
      if (!ownFullScreen) return false;
      leave();
      return true;
    },
  };
}
