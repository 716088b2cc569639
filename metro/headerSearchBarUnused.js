// Stands in for react-navigation's header search bar inside expo-router: it
// is drawn only for a screen with `headerSearchBarOptions`, and no screen of
// the app has them (the discover tab draws its own title and search bars).
function HeaderSearchBar() {
  return null;
}
module.exports = { HeaderSearchBar };
