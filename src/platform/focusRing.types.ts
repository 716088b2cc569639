/** Draws a visible ring around whatever has the keyboard focus, in the given colour. */
export type InstallFocusRing = (color: string) => void;
