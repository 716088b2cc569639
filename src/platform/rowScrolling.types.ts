/** Lets a mouse scroll a sideways row (wheel and drag); returns the undoing. */
export type AttachRowScrolling = (scrollNode: unknown) => () => void;
