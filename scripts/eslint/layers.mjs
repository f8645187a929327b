// The layout rule: imports run downwards only, and a feature reaches another feature only
// through that feature's index file; the rooms of a feature (its subfolders) import each other
// freely and are reached from outside only through that index. Type-only imports count as well:
// a type belongs on the lowest floor that uses it.
//
//   app        src/app                                         the composition root
//   features   src/vault src/tools src/audit src/settings src/transfer
//   ui         src/ui                                          the shared kit and theme
//   services   src/device src/net
//   items      src/items                                       item records and their rules (pure)
//   platform   src/platform src/testing                        adapters; test fakes of them
//   core       src/core                                        pure; imports nothing of the project
import path from 'node:path';

const FLOORS = [
  ['core', ['src/core']],
  ['platform', ['src/platform', 'src/testing']],
  ['items', ['src/items']],
  ['services', ['src/device', 'src/net']],
  ['ui', ['src/ui']],
  ['features', ['src/vault', 'src/tools', 'src/audit', 'src/settings', 'src/transfer']],
  ['app', ['src/app']],
];

/** What a repository path belongs to: its floor's rank and its folder, or undefined outside src/. */
export function placeOf(repoPath) {
  const p = repoPath.split(path.sep).join('/');
  for (let rank = 0; rank < FLOORS.length; rank++) {
    for (const folder of FLOORS[rank][1]) {
      if (p === folder || p.startsWith(folder + '/')) {
        return { rank, floor: FLOORS[rank][0], folder, rest: p.slice(folder.length + 1) };
      }
    }
  }
  return undefined;
}

/** Why an import from one repository path to another breaks the rule, or undefined if it may. */
export function importProblem(fromPath, toPath) {
  const from = placeOf(fromPath);
  const to = placeOf(toPath);
  if (!from || !to) return undefined;
  if (to.rank > from.rank) {
    return `${from.folder} (${from.floor}) may not import ${to.folder} (${to.floor}): imports run downwards only`;
  }
  // The core sits below the platform it is implemented by: nothing else of the project.
  if (from.floor === 'core' && to.floor !== 'core') {
    return `${from.folder} imports nothing outside the core`;
  }
  if (from.floor === 'features' && to.floor === 'features' && from.folder !== to.folder) {
    const entry = to.rest.replace(/\.(ts|tsx)$/, '');
    if (entry !== 'index' && entry !== '') {
      return `${from.folder} reaches into ${to.folder}: import what it exports from '${to.folder}' (its index.ts)`;
    }
  }
  return undefined;
}

function check(context, node, source) {
  if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
  const file = context.filename ?? context.getFilename();
  const root = context.cwd ?? context.getCwd();
  const fromPath = path.relative(root, file);
  const toPath = path.relative(root, path.resolve(path.dirname(file), source.value));
  const problem = importProblem(fromPath, toPath);
  if (problem) context.report({ node: source, message: problem });
}

const rule = {
  meta: {
    type: 'problem',
    docs: {
      description: 'imports run downwards through the layers; features meet through index files',
    },
    schema: [],
  },
  create(context) {
    return {
      ImportDeclaration: (node) => check(context, node, node.source),
      ExportNamedDeclaration: (node) => check(context, node, node.source),
      ExportAllDeclaration: (node) => check(context, node, node.source),
      ImportExpression: (node) => check(context, node, node.source),
      CallExpression(node) {
        const callee = node.callee;
        const name =
          callee.type === 'Identifier'
            ? callee.name
            : callee.type === 'MemberExpression' && callee.object.type === 'Identifier'
              ? `${callee.object.name}.${callee.property.name}`
              : '';
        if (['require', 'jest.mock', 'jest.requireActual'].includes(name) && node.arguments[0]) {
          if (node.arguments[0].type === 'Literal') check(context, node, node.arguments[0]);
        }
      },
    };
  },
};

export default { rules: { layers: rule } };
