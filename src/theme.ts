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
} as const;
