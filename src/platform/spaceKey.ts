// Phones have no Space key to hand to a control: the screen reader's own
// activation reaches onPress.
import type { SpaceKeyPresses } from './spaceKey.types';

export const spaceKeyPresses: SpaceKeyPresses = () => ({});
