// react-native-web leaves focus styling to the browser, whose default ring is
// faint on the dark theme and absent on some elements: one style sheet gives
// every control that the keyboard reaches the same clear ring.
import type { InstallFocusRing } from './focusRing.types';

const STYLE_ID = 'corvella-focus-ring';

export const installFocusRing: InstallFocusRing = (color) => {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = [
    `:focus-visible { outline: 3px solid ${color} !important; outline-offset: 2px; }`,
    // Pointer users keep the look they had.
    ':focus:not(:focus-visible) { outline: none; }',
    // The system's reduced-motion setting also stills the browser's own smooth scrolling.
    '@media (prefers-reduced-motion: reduce) { * { scroll-behavior: auto !important; } }',
  ].join('\n');
  document.head.appendChild(style);
};
