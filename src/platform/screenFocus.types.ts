/**
 * Called when a screen comes into view: when the keyboard focus was left on
 * a control of the screen that went away (or on nothing), it moves to the new
 * screen's own container, so that Tab carries on from there.
 */
export type TakeLostFocus = (screen: unknown) => void;
