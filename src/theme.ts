// The app's one dark theme.
export const colors = {
  background: '#25292e',
  panel: '#333',
  panelRaised: '#444',
  accent: '#ffd33d',
  /** The accent dimmed: a favourite button whose manga is a favourite. */
  accentDark: '#cca830',
  text: '#fff',
  textMuted: '#aaa',
  border: '#555',
  /** Behind a picture while it loads. */
  imageLoading: '#1c1f23',
  /** The dimmed backdrop behind a dialog. */
  backdrop: 'rgba(0, 0, 0, 0.6)',
  /** A strip laid over a picture. */
  overlay: 'rgba(0, 0, 0, 0.5)',
  /** Warning actions (logout). */
  warning: '#e74c3c',
} as const;
