// Fonts that Metro bundles as assets: an import gives the asset's id.
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
