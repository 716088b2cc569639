/**
 * Extra props for a pressable whose role is not "button" (a checkbox, a tab):
 * on the web the Space key presses it, as it would a button. The result is
 * spread into the pressable's props; on phones it is empty.
 */
export type SpaceKeyPresses = (onPress: () => void) => object;
