// Time labels of the free feed.

function whole(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

function pad(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** Whole minutes, a colon and the remaining seconds, without leading zeros: 125 → "2:5". */
export function formatSeconds(seconds: number): string {
  const total = Math.trunc(whole(seconds));
  return `${Math.floor(total / 60)}:${total % 60}`;
}

/** "2:5" → "02:05". */
export function padClock(label: string): string {
  const [minutes, secs] = label.split(':').map((part) => Number(part) || 0);
  return `${pad(minutes ?? 0)}:${pad(secs ?? 0)}`;
}

/** Seconds read back from a `formatSeconds` label; 0 for an empty one. */
export function labelSeconds(label: string): number {
  const [minutes, secs] = label.split(':').map((part) => Number(part) || 0);
  return (minutes ?? 0) * 60 + (secs ?? 0);
}

/**
 * A position as MM:SS: rounded to the nearest second below one minute, truncated from one minute on, so
 * 59.6 s shows as 01:00 and 125.9 s as 02:05.
 */
export function clockLabel(seconds: number): string {
  const value = whole(seconds);
  const total = value < 60 ? Math.round(value) : Math.trunc(value);
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}
