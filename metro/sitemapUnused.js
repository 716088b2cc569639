// Stands in for expo-router's sitemap screen (the "/_sitemap" route of a
// development build, with its pictures): app.json turns the route off
// (expo-router's `sitemap: false`), so the screen is never drawn.
function Sitemap() {
  return null;
}
function getNavOptions() {
  return {};
}
module.exports = { Sitemap, getNavOptions };
