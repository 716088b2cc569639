/*
 * Compares the app's reduced glyph map with the full Ionicons map, name by name, so a wrong code
 * point fails with its name.
 */
import glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';
import { Icon } from './Icon';

it('draws each of its glyphs with the code point of the full Ionicons map', () => {
  const full = glyphs as Record<string, number>;
  const own = Icon.getRawGlyphMap();
  // An empty map would pass the loop unchecked.
  expect(Object.keys(own).length).toBeGreaterThan(0);
  for (const [name, code] of Object.entries(own)) expect([name, code]).toEqual([name, full[name]]);
  expect(Icon.getFontFamily()).toBe('ionicons');
});
