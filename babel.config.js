// Jest runs CommonJS without VM modules, so there `import()` becomes a deferred require; the app
// bundles keep it, which is what splits the later screens into their own chunks.
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const deferred = t.arrowFunctionExpression(
          [],
          t.callExpression(t.identifier('require'), path.node.arguments),
        );
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        path.replaceWith(
          t.callExpression(t.memberExpression(resolved, t.identifier('then')), [deferred]),
        );
      },
    },
  };
}

// The app config cannot tell a web export from a phone's, and a release web page signs customers
// in with settings a phone build never reads (its sign-in comes from the native config files):
// those are judged here, where Metro says which platform it transforms for.
function checkWebRelease() {
  const { loadModuleSync } = require('@expo/require-utils');
  const { settingsProblems } = loadModuleSync(require.resolve('./src/scripts/settingsrules.ts'));
  const problems = settingsProblems(process.env, 'web');
  if (problems.length)
    throw new Error(
      `This web build has wrong or missing settings:\n  - ${problems.join('\n  - ')}`,
    );
}

module.exports = function (api) {
  const test = api.env('test');
  const platform = api.caller((caller) => caller?.platform);
  if (platform === 'web' && !test) checkWebRelease();
  return {
    // Nothing in the app runs on the UI thread's JavaScript: without the worklets transform (which
    // the preset adds whenever the library is installed, as the bench's bare app needs it), no
    // function is compiled a second time for it.
    presets: [['babel-preset-expo', { worklets: false }]],
    plugins: test ? [dynamicImportAsRequire] : [],
  };
};
