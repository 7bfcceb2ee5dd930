// Watches whether a list's end marker is in view. The browser's IntersectionObserver does it in the app;
// unit tests install their own factory and report visibility by hand.

export interface EndWatch {
  /** Asks for a fresh report of the marker's visibility (after the content changed). */
  recheck(): void;
  disconnect(): void;
}

export type EndObserverFactory = (
  root: HTMLElement,
  marker: HTMLElement,
  report: (visible: boolean) => void,
) => EndWatch;

/** How far before the real end the list asks for more, so the next page is there before the user is. */
const AHEAD_PX = 200;

const browserFactory: EndObserverFactory = (root, marker, report) => {
  const observer = new IntersectionObserver(
    (entries) => {
      const latest = entries[entries.length - 1];
      if (latest) report(latest.isIntersecting);
    },
    { root, rootMargin: `0px 0px ${AHEAD_PX}px 0px` },
  );
  observer.observe(marker);
  return {
    recheck() {
      // Observing again makes the observer report the current state once.
      observer.unobserve(marker);
      observer.observe(marker);
    },
    disconnect: () => observer.disconnect(),
  };
};

let factory: EndObserverFactory = browserFactory;

export function observeEnd(
  root: HTMLElement,
  marker: HTMLElement,
  report: (visible: boolean) => void,
): EndWatch {
  return factory(root, marker, report);
}

/** Tests only: replaces the observer; returns the one that was installed. */
export function setEndObserverFactory(next: EndObserverFactory): EndObserverFactory {
  const previous = factory;
  factory = next;
  return previous;
}
