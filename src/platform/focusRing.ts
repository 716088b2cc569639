// Phones draw their own focus indicators (switch access, keyboards).
import type { InstallFocusRing } from './focusRing.types';

export const installFocusRing: InstallFocusRing = () => undefined;
