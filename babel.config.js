// Babel's settings: Expo's preset for every build. Under Jest (NODE_ENV "test") the tests run as
// CommonJS in a VM without ES module support, where `import()` fails; there the code the app
// loads on first use is required instead, still behind a promise as `import()` answers.
function importAsRequire({ types: t }) {
  const promised = (path, source) => {
    const resolved = t.callExpression(
      t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
      [],
    );
    const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), [source]));
    path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
  };
  return {
    name: 'import-as-require',
    visitor: {
      CallExpression(path) {
        if (t.isImport(path.node.callee)) promised(path, path.node.arguments[0]);
      },
      ImportExpression(path) {
        promised(path, path.node.source);
      },
    },
  };
}

module.exports = function babelConfig(api) {
  const underJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? [importAsRequire] : [],
  };
};
