// Stands in for react-helmet-async inside expo-router: it manages the tags
// that expo-router's <Head> writes, and the app writes none (the document's
// head is index.html's, finished at export time). The provider passes its
// children through and a <Head> would render nothing.
function HelmetProvider({ children }) {
  return children;
}
function Helmet() {
  return null;
}
module.exports = { HelmetProvider, Helmet };
