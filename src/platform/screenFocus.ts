// Phones take hidden screens out of reach and move the screen reader's focus
// to a new screen themselves.
import type { ScreenHidden, ScreenShown } from './screenFocus.types';

export const screenShown: ScreenShown = () => undefined;
export const screenHidden: ScreenHidden = () => undefined;
