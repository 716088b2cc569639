// Phones have no browser history to swipe through.
import type { InstallGestureGuard } from './browserGestures.types';

export const installGestureGuard: InstallGestureGuard = () => undefined;
