// What the console takes from the browser, in one place: its pages and models reach the server, the
// address, the window, the clock's timers and the keyboard only through `platform()` (ESLint holds this,
// eslint.config.js). Tests install one of their own with `setPlatform`.

export interface Tab {
  /** Points the tab at an address (this one, when the browser allowed no tab of its own). */
  show(address: string): void;
  close(): void;
}

export interface ConsolePlatform {
  /** An HTTP request to the console's server, with its session cookie. */
  send(url: string, init: RequestInit): Promise<Response>;
  /** The whole address of a path on the console's own origin. */
  address(path: string): string;
  /** The address's hash (`#/books/12`), which names the page. */
  hash(): string;
  setHash(hash: string): void;
  /** Hears the hash change (Back, Forward, a typed address); answers how to stop. */
  onHashChange(run: () => void): () => void;
  /** Whether the window is too narrow for the menu beside the page (a tablet). */
  narrow(): boolean;
  /** Hands a text the console made to the browser as a file to save. */
  saveFile(fileName: string, text: string, type: string): void;
  /** Opens a phone-sized tab at once, while the click still allows one, to point somewhere later. */
  openTab(): Tab;
  /** Runs `run` on Ctrl (⌘ on a Mac) and the key, instead of the browser's own; answers how to stop. */
  onShortcut(key: string, run: () => void): () => void;
  every(ms: number, run: () => void): () => void;
  now(): number;
}

/** Narrower than this, the menu folds away. */
const NARROW_PX = 1100;

export function webPlatform(): ConsolePlatform {
  return {
    send: (url, init) => fetch(url, { ...init, credentials: 'same-origin' }),
    address: (path) => new URL(path, location.href).href,
    hash: () => location.hash,
    setHash(hash) {
      location.hash = hash;
    },
    onHashChange(run) {
      window.addEventListener('hashchange', run);
      return () => window.removeEventListener('hashchange', run);
    },
    narrow: () => window.innerWidth < NARROW_PX,
    saveFile(fileName, text, type) {
      const url = URL.createObjectURL(new Blob([text], { type }));
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.click();
      // The click has started the download by the time this runs.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    },
    openTab() {
      const tab = window.open('', '_blank', 'popup,width=390,height=844');
      return {
        show(address) {
          if (tab) tab.location.href = address;
          else window.location.href = address;
        },
        close: () => tab?.close(),
      };
    },
    onShortcut(key, run) {
      const listener = (event: KeyboardEvent) => {
        if (event.altKey || event.shiftKey || !(event.ctrlKey || event.metaKey)) return;
        if (event.key.toLowerCase() === key.toLowerCase()) {
          event.preventDefault();
          run();
        }
      };
      window.addEventListener('keydown', listener);
      return () => window.removeEventListener('keydown', listener);
    },
    every(ms, run) {
      const id = setInterval(run, ms);
      return () => clearInterval(id);
    },
    now: () => Date.now(),
  };
}

let installed: ConsolePlatform | null = null;

export function setPlatform(platform: ConsolePlatform): void {
  installed = platform;
}

/** The installed platform; the browser's unless a test installed another. */
export function platform(): ConsolePlatform {
  installed ??= webPlatform();
  return installed;
}
