// Screen readers on phones move their own focus to a new screen.
import type { TakeLostFocus } from './screenFocus.types';

export const takeLostFocus: TakeLostFocus = () => undefined;
