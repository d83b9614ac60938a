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
const CONTRACT_SRC = path.join(__dirname, '..', 'contract', 'src') + path.sep;
// The web build runs without the UI-thread animation library: its web twins use React Native's own
// Animated or DOM libraries. gesture-handler asks for it inside a try/catch and goes on without it, so
// refusing it here leaves it out of the bundle; any other import of it on the web fails the build.
const NOT_ON_WEB = new Set(['react-native-reanimated', 'react-native-worklets']);
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && NOT_ON_WEB.has(moduleName.split('/').slice(0, 1)[0])) {
    throw new Error(`${moduleName} is not part of the web build (imported from ${context.originModulePath})`);
  }
  // The contract's schemas are types to the app: its files get the builder that builds nothing, so
  // the start neither parses the schema library nor builds every schema (see the contract's
  // app_schema_builder.ts). Anything else asking for the library gets the real one.
  if (moduleName === '@sinclair/typebox' && context.originModulePath.startsWith(CONTRACT_SRC)) {
    return { type: 'sourceFile', filePath: path.join(CONTRACT_SRC, 'app_schema_builder.ts') };
  }
  if (moduleName === '@sinclair/typebox' || moduleName.startsWith('@sinclair/typebox/')) {
    const sub =
      moduleName === '@sinclair/typebox' ? 'index' : path.join(moduleName.slice('@sinclair/typebox/'.length), 'index');
    return { type: 'sourceFile', filePath: path.join(typeboxCjs, `${sub}.js`) };
  }
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};
// Modules run when their exports are first used rather than when the importing module runs: the start
// evaluates only what the first screen touches.
const upstreamTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = upstreamTransformOptions ? await upstreamTransformOptions(...args) : {};
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};
module.exports = config;
