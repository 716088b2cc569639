/**
 * A tab's screen comes into view: when the keyboard focus was left on a
 * control of the screen that went away (or on nothing), it moves to the new
 * screen's own container, so that Tab carries on from there.
 */
export type ScreenShown = (screen: unknown) => void;
/** A tab's screen goes out of view but stays mounted: the keyboard can no longer reach into it. */
export type ScreenHidden = (screen: unknown) => void;
