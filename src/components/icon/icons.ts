// Inline SVG glyphs (24 × 24, drawn with the current colour), so no icon font sits on the start-up path.
// `stroke` glyphs are outlines; `fill` glyphs are solid shapes.

interface Glyph {
  /**
   * SVG path data in the 24 by 24 box: capitals are absolute positions, small letters are offsets
   * from the current point. One string may hold several strokes, each begun by its own M; `close`
   * runs from 6,6 by 12,12 to 18,18, then jumps to 18,6 and runs to 6,18.
   */
  d: string;
  /**
   * Left out, the glyph is an outline. A solid glyph has to draw its line thickness as an area:
   * `search` traces a circle of radius 7.5 and, inside it, one of 5.5 in the opposite direction,
   * so under SVG's default fill rule the middle stays open and a ring 2 units thick remains.
   */
  fill?: boolean;
}

/**
 * `satisfies` checks each entry against `Glyph` yet keeps the exact keys; annotated as a
 * `Record<string, Glyph>` instead, the object would accept any string as a key. An entry that
 * omits `fill` has no such property in its own type, so code that looks up a glyph by a variable
 * name has to treat it as a `Glyph` before reading `fill`.
 */
export const icons = {
  search: {
    d: 'M10.5 3a7.5 7.5 0 1 0 4.6 13.4l4.2 4.2 1.4-1.4-4.2-4.2A7.5 7.5 0 0 0 10.5 3zm0 2a5.5 5.5 0 1 1 0 11 5.5 5.5 0 0 1 0-11z',
    fill: true,
  },
  back: { d: 'M15.5 4 7.5 12l8 8' },
  'arrow-right': { d: 'M9 5l7 7-7 7' },
  close: { d: 'M6 6l12 12M18 6 6 18' },
  delete: { d: 'M4 7h16M9 7V4h6v3M6.5 7l1 13h9l1-13M10 11v6M14 11v6' },
  play: { d: 'M8 5.5v13a.8.8 0 0 0 1.2.7l10.2-6.5a.8.8 0 0 0 0-1.4L9.2 4.8A.8.8 0 0 0 8 5.5z', fill: true },
  pause: { d: 'M7 5h3.5v14H7zM13.5 5H17v14h-3.5z', fill: true },
  heart: { d: 'M12 20s-7.5-4.6-7.5-10.1A4.4 4.4 0 0 1 12 7.3a4.4 4.4 0 0 1 7.5 2.6C19.5 15.4 12 20 12 20z' },
  'heart-fill': {
    d: 'M12 20.5S3.5 15.3 3.5 9.4A4.9 4.9 0 0 1 12 6.5a4.9 4.9 0 0 1 8.5 2.9c0 5.9-8.5 11.1-8.5 11.1z',
    fill: true,
  },
  share: { d: 'M14 5l6 6-6 6M20 11H10a6 6 0 0 0-6 6v2' },
  clock: { d: 'M12 3.5a8.5 8.5 0 1 0 0 17 8.5 8.5 0 0 0 0-17zM12 7v5.2l3.4 2' },
  settings: {
    d: 'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM19.4 13.5a7.7 7.7 0 0 0 0-3l2-1.5-2-3.4-2.3.9a7.6 7.6 0 0 0-2.6-1.5L14 2.5h-4l-.5 2.5a7.6 7.6 0 0 0-2.6 1.5l-2.3-.9-2 3.4 2 1.5a7.7 7.7 0 0 0 0 3l-2 1.5 2 3.4 2.3-.9a7.6 7.6 0 0 0 2.6 1.5l.5 2.5h4l.5-2.5a7.6 7.6 0 0 0 2.6-1.5l2.3.9 2-3.4z',
  },
  service: {
    d: 'M4 14v-2a8 8 0 0 1 16 0v2M4 14a2 2 0 0 0 2 2h1v-5H6a2 2 0 0 0-2 2zM20 14a2 2 0 0 1-2 2h-1v-5h1a2 2 0 0 1 2 2zM17 16c0 2.5-2 4-5 4',
  },
  'step-back': { d: 'M4.5 8.5A8.5 8.5 0 1 1 3.5 12M4.5 3.5v5h5' },
  'step-forward': { d: 'M19.5 8.5A8.5 8.5 0 1 0 20.5 12M19.5 3.5v5h-5' },
  fullscreen: { d: 'M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5' },
  'fullscreen-exit': { d: 'M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5' },
  like: { d: 'M7 10v10H4V10zM7 10l4-7a2.5 2.5 0 0 1 2.5 2.5V9h5a2 2 0 0 1 2 2.3l-1.3 7A2 2 0 0 1 17.2 20H7' },
  book: {
    d: 'M3 5h6a3 3 0 0 1 3 3v12a2.5 2.5 0 0 0-2.5-2.5H3zM21 5h-6a3 3 0 0 0-3 3v12a2.5 2.5 0 0 1 2.5-2.5H21z',
  },
  'book-fill': {
    d: 'M2.5 4.5h6.5a3 3 0 0 1 2.3 1.1V20a3 3 0 0 0-2.3-1.1H2.5zM21.5 4.5H15a3 3 0 0 0-2.3 1.1V20a3 3 0 0 1 2.3-1.1h6.5z',
    fill: true,
  },
  video: { d: 'M3 5h13v14H3zM16 10l5-3v10l-5-3' },
  'video-fill': {
    d: 'M2 5.5A1.5 1.5 0 0 1 3.5 4h11A1.5 1.5 0 0 1 16 5.5v13a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 2 18.5zM17 9.5l5-3v11l-5-3z',
    fill: true,
  },
  home: { d: 'M3.5 11 12 4l8.5 7M6 9.5V20h4.5v-5.5h3V20H18V9.5' },
  user: { d: 'M12 3.5a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9zM3.5 21a8.5 8.5 0 0 1 17 0' },
  'user-fill': { d: 'M12 2.5a5 5 0 1 1 0 10 5 5 0 0 1 0-10zM3 21.5a9 9 0 0 1 18 0z', fill: true },
  check: { d: 'M5 12.5l4.5 4.5L19 7.5' },
  download: { d: 'M12 4v11M7.5 10.5 12 15l4.5-4.5M5 19.5h14' },
  link: {
    d: 'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
  },
  more: { d: 'M5 12h.01M12 12h.01M19 12h.01' },
  /** A dial with its needle: the playback speed. */
  speed: { d: 'M4.2 17.5a8.5 8.5 0 1 1 15.6 0M12 14l3.6-4.2' },
  /** A pencil over a line: a note. */
  note: { d: 'M4 20h16M14.5 5.5l3 3L9 17H6v-3z' },
  /** "CC" in a frame: captions. */
  captions: { d: 'M3.5 6h17v12h-17zM10.5 10.2a2 2 0 1 0 0 3.6M16.5 10.2a2 2 0 1 0 0 3.6' },
  rmb: { d: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM8.5 7.5 12 12l3.5-4.5M12 12v5M9 12.5h6M9 15h6' },
  /** A wifi fan struck through: no network. */
  offline: {
    d: 'M2.5 8.5a14 14 0 0 1 19 0M5.5 12a9.5 9.5 0 0 1 13 0M8.5 15.5a5 5 0 0 1 7 0M12 19h.01M4 3l16 18',
  },
} satisfies Record<string, Glyph>;

/**
 * Taken from the keys above, so a new glyph extends it by itself, and renaming or removing one
 * turns typed uses of the old name into compile errors. It does not exist at run time: a name that
 * arrives as plain data needs its own check.
 */
export type IconName = keyof typeof icons;
