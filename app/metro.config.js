const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The web build of SQLite ships as WebAssembly.
config.resolver.assetExts.push('wasm');

// The schema builder's ES module build exports a binding named `Object`, which the bundle's
// module transform lets shadow the global; its CommonJS build has no such export form.
// require.resolve from the contract's folder yields build/cjs/index.js (the "require" condition).
const typeboxCjs = path.dirname(
  require.resolve('@sinclair/typebox', { paths: [path.join(__dirname, '..', 'contract')] }),
);
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@sinclair/typebox' || moduleName.startsWith('@sinclair/typebox/')) {
    const sub =
      moduleName === '@sinclair/typebox' ? 'index' : path.join(moduleName.slice('@sinclair/typebox/'.length), 'index');
    return { type: 'sourceFile', filePath: path.join(typeboxCjs, `${sub}.js`) };
  }
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};
module.exports = config;
