/** Cache Storage and a service worker: both exist only on secure origins (https, or this machine). */
export const offlineAvailable = () => typeof caches !== 'undefined' && 'serviceWorker' in navigator;
