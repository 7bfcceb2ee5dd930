// One interface per platform service. Pages and components reach them only through `platform()`.

export type PlatformName = 'android' | 'ios';

// ---- navigation -------------------------------------------------------------------------------

/** Its moves never reject: a refused or failed move changes nothing (the page runtime reports it). */
export interface NavService {
  navigateTo(url: string): Promise<void>;
  redirectTo(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  /** Closes every page and opens `url` as a fresh start would: a tab, or a page over the entry tab. */
  reLaunch(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  /** The system back action: the top page's onBackPress first; on a quit page it leaves the app. */
  back(): Promise<void>;
  setNavigationBarTitle(title: string): void;
  setNavigationBarColor(colors: { frontColor: string; backgroundColor: string }): void;
}

/** The browser's session history: the entries the page stack is mirrored in, and the window's title. */
export interface SessionHistory {
  /** The current entry's state. */
  readonly state: unknown;
  /** The current entry's address: path and query. */
  address(): string;
  pushState(state: unknown, address: string): void;
  replaceState(state: unknown, address: string): void;
  go(delta: number): void;
  /** Calls `listener` each time a traversal (Back, Forward, `go`) arrives at an entry. */
  listen(listener: () => void): void;
  /** The current entry's title, which the window and the history menu show. */
  setTitle(title: string): void;
}

// ---- dialogs, toasts, loading -----------------------------------------------------------------

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error' | 'loading';
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
  cancelColor?: string;
  confirmColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  /** The entry that holds now, marked in the sheet. */
  chosen?: number;
}

export interface UiService {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  /** Never rejects: a dialog that cannot be shown answers as cancelled. */
  showModal(options: ModalOptions): Promise<ModalResult>;
  showLoading(options?: { title?: string }): void;
  hideLoading(): void;
  /** Resolves with the chosen index, or -1 when the sheet was dismissed (or could not be shown). */
  showActionSheet(options: ActionSheetOptions): Promise<number>;
  hideKeyboard(): void;
}

// ---- storage ----------------------------------------------------------------------------------

export interface StorageService {
  /** Gives empty text for a key that holds nothing. */
  getItem(key: string): unknown;
  setItem(key: string, value: unknown): void;
  removeItem(key: string): void;
  clear(): void;
}

// ---- HTTP -------------------------------------------------------------------------------------

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  url: string;
  method?: HttpMethod;
  /** Form-encoded for a form content type, a query for GET, JSON otherwise. */
  data?: Record<string, unknown>;
  headers?: Record<string, string>;
  timeout?: number;
  /** 'include': send the server's cookies also when it is on another origin (an API on another host). */
  credentials?: 'include';
}

export interface HttpAnswer {
  statusCode: number;
  /** The body parsed as JSON, or its text when it is not JSON. */
  data: unknown;
  /** The seconds the server's Retry-After asks to wait before sending again, when it gives a number. */
  retryAfterSeconds?: number;
}

export interface UploadRequest {
  url: string;
  file: Blob;
  fileName?: string;
  name: string;
  timeout?: number;
  credentials?: 'include';
}

export interface DownloadAnswer {
  statusCode: number;
  tempFilePath: string;
  /** Hex SHA-256 of the bytes downloaded ('' when there are none or they cannot be hashed). */
  sha256: string;
}

export interface HttpService {
  /** Rejects only when no answer arrives (no connection, time-out). */
  request(req: HttpRequest): Promise<HttpAnswer>;
  upload(req: UploadRequest): Promise<HttpAnswer>;
  download(req: { url: string; timeout?: number }): Promise<DownloadAnswer>;
  /**
   * Hears the fresher answers of calls answered from the phone's kept copy (`key`: the call's
   * `firstAnswerKey`): each comes when the server's new answer differs from the kept one. Returns the stop.
   */
  onRevised(listener: (key: string, answer: unknown) => void): () => void;
}

// ---- app-wide events --------------------------------------------------------------------------

export type EventHandler = (payload?: unknown) => void;

export interface EventsService {
  on(name: string, handler: EventHandler): void;
  off(name: string, handler: EventHandler): void;
  emit(name: string, payload?: unknown): void;
}

// ---- timers -----------------------------------------------------------------------------------

export type TimerId = ReturnType<typeof setTimeout>;

export interface ClockService {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined | null): void;
  now(): number;
}

// ---- device -----------------------------------------------------------------------------------

export interface SystemInfo {
  platform: PlatformName;
  model: string;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  pixelRatio: number;
  safeAreaInsets: { top: number; right: number; bottom: number; left: number };
  /** The screen has a notch (a cut-out at the top in portrait). */
  notch: boolean;
}

/** A watch on a list's end marker (see `DeviceService.watchEnd`). */
export interface EndWatch {
  /** Asks for a fresh report of the marker's visibility (after the content changed). */
  recheck(): void;
  disconnect(): void;
}

export interface DeviceService {
  info(): SystemInfo;
  /** Whether the screen now keeps that orientation (most phone browsers and every desktop refuse). */
  lockOrientation(orientation: 'portrait' | 'landscape'): Promise<boolean>;
  unlockOrientation(): void;
  setFullScreen(on: boolean): Promise<void>;
  isFullScreen(): boolean;
  /** Shows or hides the system navigation bar (Android's soft keys); a no-op where there is none. */
  setSystemNavigationBar(visible: boolean): void;
  setWakeLock(on: boolean): void;
  /** 0..1; kept by the app where the device offers none. */
  getBrightness(): number;
  setBrightness(value: number): void;
  getVolume(): number;
  setVolume(value: number): void;
  isOnline(): boolean;
  onNetworkChange(handler: (online: boolean) => void): () => void;
  onWindowResize(handler: (size: { windowWidth: number; windowHeight: number }) => void): () => void;
  /** The platform's full-screen mode turned on or off, also by the system (a browser's back or Esc). */
  onFullScreenChange(handler: (on: boolean) => void): () => void;
  /** Puts a text on the clipboard; false where that was refused. */
  setClipboard(text: string): Promise<boolean>;
  /**
   * Reports whether `marker` is in `root`'s view or at most `aheadPx` below it, each time that changes
   * and on `recheck()`.
   */
  watchEnd(
    root: HTMLElement,
    marker: HTMLElement,
    aheadPx: number,
    report: (visible: boolean) => void,
  ): EndWatch;
}

// ---- app runtime ------------------------------------------------------------------------------

export interface RuntimeService {
  versionCode(): number | undefined;
  closeSplash(): void;
  /** Installs a downloaded package; `force` installs even when its version is not newer. */
  install(tempFilePath: string, options: { force: boolean }): Promise<void>;
  restart(): void;
  openURL(url: string): Promise<boolean>;
  log(...parts: unknown[]): void;
  /**
   * The answers the page came with, from its data block of that id, by call key; empty when it has none,
   * when the block cannot be read, or once the page has been open too long for them to be current.
   */
  firstAnswers(blockId: string): Record<string, unknown>;
}
