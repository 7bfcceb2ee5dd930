import type { DeviceService, EndWatch, SystemInfo } from '../types';
import { createEmitter } from '../emitter';

/** A list end being watched; a test moves its marker and the list hears what it would see. */
export interface MemoryEndWatch extends EndWatch {
  aheadPx: number;
  connected: boolean;
  /** How far the marker lies below the view's lower edge (0 or less: in view). */
  distance: number;
  /** Moves the marker `distance` px below the view and reports whether it now counts as reached. */
  place(distance: number): void;
}

export interface MemoryDevice extends DeviceService {
  system: SystemInfo;
  online: boolean;
  fullScreen: boolean;
  navigationBar: boolean;
  wakeLock: boolean;
  orientation: 'portrait' | 'landscape' | 'unlocked';
  /** Whether an orientation lock takes (a phone app's shell); false: an upright browser window. */
  locksOrientation: boolean;
  brightness: number;
  volume: number;
  /** Raises the network-status event. */
  setOnline(online: boolean): void;
  /** Raises the window-size event. */
  resize(windowWidth: number, windowHeight: number): void;
  /** Every list end watched so far, oldest first. */
  endWatches: MemoryEndWatch[];
  /** What was last put on the clipboard. */
  clipboard: string;
}

export function defaultSystemInfo(overrides: Partial<SystemInfo> = {}): SystemInfo {
  return {
    platform: 'android',
    model: 'Pixel 7',
    screenWidth: 375,
    screenHeight: 812,
    windowWidth: 375,
    windowHeight: 812,
    statusBarHeight: 20,
    pixelRatio: 2,
    safeAreaInsets: { top: 20, right: 0, bottom: 0, left: 0 },
    notch: false,
    ...overrides,
  };
}

export function createMemoryDevice(system: SystemInfo = defaultSystemInfo()): MemoryDevice {
  const events = createEmitter<{
    network: boolean;
    resize: { windowWidth: number; windowHeight: number };
    fullScreen: boolean;
  }>();
  const device: MemoryDevice = {
    system,
    online: true,
    fullScreen: false,
    navigationBar: true,
    wakeLock: false,
    orientation: 'unlocked',
    locksOrientation: true,
    brightness: 0.5,
    volume: 0.5,
    info: () => ({ ...device.system }),
    async lockOrientation(orientation) {
      if (!device.locksOrientation) return false;
      device.orientation = orientation;
      return true;
    },
    unlockOrientation() {
      device.orientation = 'unlocked';
    },
    async setFullScreen(on) {
      if (device.fullScreen === on) return;
      device.fullScreen = on;
      events.emit('fullScreen', on);
    },
    isFullScreen: () => device.fullScreen,
    setSystemNavigationBar(visible) {
      device.navigationBar = visible;
    },
    setWakeLock(on) {
      device.wakeLock = on;
    },
    getBrightness: () => device.brightness,
    setBrightness(value) {
      device.brightness = value;
    },
    getVolume: () => device.volume,
    setVolume(value) {
      device.volume = value;
    },
    isOnline: () => device.online,
    onNetworkChange: (handler) => events.on('network', handler),
    onFullScreenChange: (handler) => events.on('fullScreen', handler),
    onWindowResize: (handler) => events.on('resize', handler),
    clipboard: '',
    async setClipboard(text) {
      device.clipboard = text;
      return true;
    },
    endWatches: [],
    watchEnd(_root, _marker, aheadPx, report) {
      const watch: MemoryEndWatch = {
        aheadPx,
        connected: true,
        distance: 0,
        place(distance) {
          watch.distance = distance;
          watch.recheck();
        },
        recheck() {
          if (watch.connected) report(watch.distance <= watch.aheadPx);
        },
        disconnect() {
          watch.connected = false;
        },
      };
      device.endWatches.push(watch);
      return watch;
    },
    setOnline(online) {
      device.online = online;
      events.emit('network', online);
    },
    resize(windowWidth, windowHeight) {
      device.system = { ...device.system, windowWidth, windowHeight };
      events.emit('resize', { windowWidth, windowHeight });
    },
  };
  return device;
}
