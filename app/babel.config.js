// Under jest (whose preset transforms for Node as a server bundle) the modules run as CommonJS, which
// cannot run `import()` without an experimental flag; there a dynamic import becomes a require after a
// tick (what the bundler does on Android). The app's bundles keep `import()`, which is how the web
// build fetches a screen's code apart.
function dynamicImportAsRequire({ types: t }) {
  return {
    name: 'dynamic-import-as-require',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments));
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
}

module.exports = function (api) {
  const inNode = api.caller((caller) => caller?.isServer === true || caller?.name === 'babel-jest');
  return { presets: ['babel-preset-expo'], plugins: inNode ? [dynamicImportAsRequire] : [] };
};
