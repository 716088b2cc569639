/** Keeps the browser's own gestures (a sideways swipe going back or forward in history, pull-to-refresh) off the app's pages. */
export type InstallGestureGuard = () => void;
