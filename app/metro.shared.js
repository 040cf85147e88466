/**
 * What both apps' Metro configs add to Expo's (app/metro.config.js and merchant/metro.config.js).
 */
function withQimrahAssets(config) {
  // expo-sqlite's web build loads its SQLite engine as a .wasm asset.
  if (!config.resolver.assetExts.includes('wasm')) config.resolver.assetExts.push('wasm');
  // The web build's text faces are WOFF2.
  if (!config.resolver.assetExts.includes('woff2')) config.resolver.assetExts.push('woff2');

  // On the web build a module runs when first used rather than all at start, so the first screen runs
  // only what it draws (a phone keeps the bundle's usual order).
  const baseTransformOptions = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (entryPoints, options, ...rest) => {
    const transformOptions = await baseTransformOptions(entryPoints, options, ...rest);
    if (options?.platform !== 'web') return transformOptions;
    return { ...transformOptions, transform: { ...transformOptions.transform, inlineRequires: true } };
  };
  return config;
}

module.exports = { withQimrahAssets };
