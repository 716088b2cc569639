// Stands in for expo-router's link previews (iOS context-menu previews of a
// <Link> with <Link.Preview> or <Link.Menu> children): the web never shows
// them and no link of the app has such children.
function Nothing() {
  return null;
}
module.exports = { LinkWithPreview: Nothing, HrefPreview: Nothing };
