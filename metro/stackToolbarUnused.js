// Stands in for expo-router's stack toolbar (`Stack.Toolbar` and its items,
// iOS toolbars): no screen of the app declares one, so a stack screen never
// finds a toolbar child and its options stay as they are.
function Nothing() {
  return null;
}
const names = [
  'StackToolbar',
  'StackToolbarBadge',
  'StackToolbarButton',
  'StackToolbarIcon',
  'StackToolbarLabel',
  'StackToolbarMenu',
  'StackToolbarMenuAction',
  'StackToolbarSearchBarSlot',
  'StackToolbarSpacer',
  'StackToolbarView',
];
for (const name of names) exports[name] = Nothing;
exports.appendStackToolbarPropsToOptions = (options) => options;
