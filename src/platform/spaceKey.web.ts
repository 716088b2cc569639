// react-native-web presses a focused pressable on Enter, and on Space only
// when its role is "button"; checkboxes and tabs answer Space here.
import type { SpaceKeyPresses } from './spaceKey.types';

export const spaceKeyPresses: SpaceKeyPresses = (onPress) => ({
  onKeyDown: (event: KeyboardEvent) => {
    if (event.key !== ' ' && event.key !== 'Spacebar') return;
    // Space would otherwise scroll the page.
    event.preventDefault();
    onPress();
  },
});
