import { platform } from '@/platform';

/**
 * The orientation routine of the player: landscape, platform full screen and the system navigation bar
 * hidden when entering; portrait, full screen off and the bar shown when leaving. The player's own layout
 * follows the window's size event, not this call. Whether the orientation could be locked.
 */
export async function setFullScreen(on: boolean): Promise<boolean> {
  const { device } = platform();
  device.unlockOrientation();
  // Browsers lock the orientation only in full screen, so that comes first when entering.
  if (on) await device.setFullScreen(true);
  const locked = await device.lockOrientation(on ? 'landscape' : 'portrait');
  if (!on) await device.setFullScreen(false);
  device.setSystemNavigationBar(!on);
  return locked;
}
