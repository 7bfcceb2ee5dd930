// Chapters kept on the phone for listening without a network: their media stored whole in the browser's
// storage, played from there (byte ranges included) by the service worker while the network is away.

/** The cache that holds kept media; the service worker answers from it. */
export const KEPT_MEDIA_CACHE = 'tomevia-kept-media';

/**
 * A media address without its query: a kept file is stored and found under this, so that it plays however
 * old the signature it was downloaded with, and no signed address is kept.
 */
export function unsignedAddress(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}

export interface StorageEstimate {
  /** Bytes this app uses on the phone. */
  usage: number;
  /** Bytes it may use in all. */
  quota: number;
}

export interface OfflineService {
  /** Whether this browser can keep media and play it back offline (storage and a service worker). */
  available(): boolean;
  /**
   * Downloads a media address and keeps it under its `unsignedAddress`; `progress` hears the bytes received and the total (0 while
   * unknown). Resolves with the size kept; rejects when the download fails or is aborted, keeping nothing.
   */
  keep(
    url: string,
    progress: (received: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<number>;
  /** Deletes a kept address, signed or not (nothing happens for one that is not kept). */
  remove(url: string): Promise<void>;
  /** The addresses kept now. */
  kept(): Promise<string[]>;
  /** What the phone's storage holds for the app; undefined where the browser does not say. */
  estimate(): Promise<StorageEstimate | undefined>;
}
