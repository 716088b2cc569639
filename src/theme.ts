// The app's one dark theme.
export const colors = {
  background: '#25292e',
  panel: '#333',
  panelRaised: '#444',
  accent: '#ffd33d',
  text: '#fff',
  textMuted: '#aaa',
  border: '#555',
  warning: '#e74c3c',
  backdrop: 'rgba(0, 0, 0, 0.6)',
} as const;
