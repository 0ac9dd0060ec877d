// The direction of imports between the layers, checked on the resolved path of
// every relative import (a name like '../core' means different things in the
// engine's SIP layer and in the shell, so the import text alone cannot tell).
//
//   shell/common   what every shell layer may use: imports no other layer
//   shell/engine   the SIP and RTP engine: common only
//   shell/bridge   what the shell and the views share: the engine's records as types only
//   shell/core     the host-neutral shell: common, engine, bridge
//   shell/hosts    adapters: any shell layer
//   renderer       the views: of the shell, the bridge contract only
//                  (their test fakes may also build the real bridge objects);
//                  inside it, renderer/core and renderer/widgets import no section
//                  (softphone, messenger, dialogs, mail, callcard, settings)
//   demo           the reference servers: nothing of the product's shell
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

/** The layer a repository path belongs to, or null for files no rule covers. */
export function layerOf(rel) {
  const p = rel.split(path.sep).join('/');
  for (const l of ['common', 'engine', 'bridge', 'core', 'hosts']) if (p.startsWith(`shell/${l}/`)) return l;
  if (p.startsWith('renderer/')) return 'renderer';
  if (p.startsWith('demo/')) return 'demo';
  return null;
}

/** Why `from` may not import `to` (repository paths), or null when it may. */
const SECTIONS = /^renderer\/(softphone|messenger|dialogs|mail|callcard|settings)(\/|$)/;

export function refusal(from, to, typeOnly) {
  const a = layerOf(from);
  const b = layerOf(to);
  if (a === 'renderer' && b === 'renderer') {
    const f = from.split(path.sep).join('/');
    const t = to.split(path.sep).join('/');
    return /^renderer\/(core|widgets)\//.test(f) && SECTIONS.test(t)
      ? "the views' core and shared widgets import no section"
      : null;
  }
  if (a === null || a === b) return null;
  const t = to.split(path.sep).join('/');
  switch (a) {
    case 'common':
      return b === null ? null : 'shell/common imports no other layer';
    case 'engine':
      return b === 'common' || b === null ? null : 'the engine imports only shell/common';
    case 'bridge':
      if (typeOnly && t.replace(/\.ts$/, '') === 'shell/engine/types') return null;
      return b === null ? null : "the bridge imports no other layer (the engine's records as types only)";
    case 'core':
      return b === 'hosts' || b === 'renderer' || b === 'demo' ? 'shell/core imports no host, view or demo code' : null;
    case 'hosts':
      return b === 'renderer' || b === 'demo' ? 'a host imports no view or demo code' : null;
    case 'renderer': {
      if (b === null) return null;
      const bare = t.replace(/\.tsx?$/, '');
      if (bare === 'shell/bridge/contract') return null;
      if (bare === 'shell/bridge/preload-core' && from.split(path.sep).join('/').startsWith('renderer/test-support/'))
        return null;
      return 'the views import of the shell only shell/bridge/contract';
    }
    case 'demo':
      return b === 'renderer' || (b !== null && b !== 'demo')
        ? "the demo imports nothing of the product's shell"
        : null;
  }
  return null;
}

function check(context, node, spec, typeOnly) {
  if (typeof spec !== 'string' || !spec.startsWith('.')) return;
  const file = path.relative(root, context.filename);
  const target = path.relative(root, path.resolve(path.dirname(context.filename), spec));
  const why = refusal(file, target, typeOnly);
  if (why) context.report({ node, message: `Wrong-way import of '${spec}': ${why}.` });
}

export const direction = {
  meta: { type: 'problem', docs: { description: 'imports point one way between the layers' }, schema: [] },
  create(context) {
    return {
      ImportDeclaration: (node) => check(context, node, node.source.value, node.importKind === 'type'),
      ExportNamedDeclaration: (node) =>
        node.source && check(context, node, node.source.value, node.exportKind === 'type'),
      ExportAllDeclaration: (node) => check(context, node, node.source.value, node.exportKind === 'type'),
      ImportExpression: (node) => node.source.type === 'Literal' && check(context, node, node.source.value, false),
    };
  },
};

export default { rules: { direction } };
