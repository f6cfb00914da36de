// Which folder of the tree may import which: the layers of ARCHITECTURE.md, checked on every import and export.
import { dirname, relative, resolve } from 'node:path';

const FEATURES = ['invoicing', 'selling', 'cash', 'products', 'inventory', 'reports', 'admin'];

/** The layer a file belongs to, from its path relative to the repository root. */
export function layerOf(path) {
  const p = path.split('\\').join('/');
  if (p.startsWith('src/shared/')) return 'shared';
  if (p.startsWith('src/runtime-bridge/')) return 'runtime-bridge';
  if (p.startsWith('src/app/shell/')) return 'shell';
  if (p.startsWith('src/cores/')) return 'cores';
  const feature = /^src\/app\/([^/]+)\//.exec(p);
  if (feature && FEATURES.includes(feature[1])) return `feature:${feature[1]}`;
  if (/^src\/app\/[^/]+\.ts$/.test(p)) return 'entry';
  for (const side of ['catalog', 'mobile-app', 'portal', 'vendor', 'brand'])
    if (p.startsWith(`src/${side}/`)) return side;
  if (p.startsWith('server/')) return 'server';
  return 'other';
}

/** The one package the shared rules may use: the schemas of the stored records (screens and server alike). */
const SHARED_PACKAGES = ['valibot'];

/** What each layer may import besides itself. */
const ALLOWED = {
  shared: [],
  'runtime-bridge': ['shared'],
  shell: ['shared', 'runtime-bridge'],
  cores: ['shared', 'runtime-bridge'],
  catalog: ['shared', 'runtime-bridge'],
  'mobile-app': ['shared', 'runtime-bridge', 'cores'],
  portal: ['shared'],
  vendor: [],
  brand: [],
  server: ['shared'],
};

export function allowed(from, to) {
  if (from === to || from === 'other' || from === 'entry') return true;
  if (from.startsWith('feature:'))
    return to === 'shared' || to === 'runtime-bridge' || to === 'shell' || to === 'cores';
  return (ALLOWED[from] ?? []).includes(to);
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the layers of the tree.' },
    schema: [],
    messages: { layer: '{{from}} may not import {{to}} ({{target}}).' },
  },
  create(context) {
    const root = context.cwd;
    const file = relative(root, context.filename);
    const from = layerOf(file);
    // Tests drive several layers at once; the layers bind the code they test.
    if (/\.test\.ts$/.test(file)) return {};
    function check(node) {
      const source = node.source?.value;
      if (typeof source !== 'string') return;
      let target;
      if (source.startsWith('.')) target = relative(root, resolve(dirname(context.filename), source));
      else if (source.startsWith('node:') || !source.startsWith('@/')) {
        // Packages: the browser layers take none of Node's modules.
        const browser = from !== 'server' && from !== 'other';
        const nodeBuiltin =
          source.startsWith('node:') || ['fs', 'path', 'http', 'crypto', 'os', 'child_process'].includes(source);
        if (browser && nodeBuiltin)
          context.report({ node, messageId: 'layer', data: { from, to: 'node', target: source } });
        if (from === 'shared' && !nodeBuiltin && !SHARED_PACKAGES.includes(source))
          context.report({ node, messageId: 'layer', data: { from, to: 'package', target: source } });
        return;
      }
      if (/\.(?!ts$)[a-z0-9]+$/i.test(target)) return; // assets and data files
      const to = layerOf(target + (target.endsWith('.ts') ? '' : '/x'));
      if (!allowed(from, to)) context.report({ node, messageId: 'layer', data: { from, to, target } });
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { rules: { imports: rule } };
