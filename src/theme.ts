// The app's one dark theme. Every text and icon colour here reaches WCAG AA
// (4.5:1) against each background it is drawn on.
export const colors = {
  background: '#25292e',
  panel: '#333',
  panelRaised: '#444',
  accent: '#ffd33d',
  /** The accent dimmed: a favourite button whose manga is a favourite. */
  accentDark: '#cca830',
  text: '#fff',
  /** Secondary texts, placeholders and inactive tabs; 4.9:1 even on panelRaised. */
  textMuted: '#bbb',
  border: '#555',
  /** Behind a picture while it loads. */
  imageLoading: '#1c1f23',
  /** The dimmed backdrop behind a dialog. */
  backdrop: 'rgba(0, 0, 0, 0.6)',
  /** A strip laid over a picture. */
  overlay: 'rgba(0, 0, 0, 0.5)',
  /** Behind a warning action (logout), under white text. */
  warning: '#c0392b',
  /** A warning action's text on a panel (a destructive alert button). */
  warningText: '#ff9e94',
  /** The ring around the control that has the keyboard focus. */
  focusRing: '#ffd33d',
} as const;

/** Spacing steps: gaps, paddings and margins take one of these. */
export const space = {
  xs: 4,
  s: 8,
  m: 12,
  l: 16,
  xl: 20,
  xxl: 24,
} as const;

/** Type sizes: captions and data lines, body text, regular controls, section titles. */
export const type = {
  caption: 13,
  small: 14,
  body: 15,
  regular: 16,
  title: 18,
} as const;

/** Screens at least this wide get the wide layouts (grids, two columns, row arrows). */
export const WIDE_SCREEN = 900;
