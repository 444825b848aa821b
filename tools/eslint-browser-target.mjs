// Lint rule "ovx/browser-target": every browser interface and built-in the code reaches must exist in the
// oldest supported browsers (package.json's browserslist), by MDN's compatibility data. It needs type
// information: a member counts when TypeScript's own library declares it, and it is looked up on the
// receiver's type first, then on that type's bases (mixins such as ParentNode have no entry of their own:
// `list.replaceChildren()` on an HTMLUListElement is found as Element's). Globals (`globalThis`,
// `queueMicrotask`, `new AbortController()`) are looked up by name. A use inside a feature test
// (`typeof x.m === 'function'`, `'m' in x`, `if (x.m)`) or in the branch it guards is allowed.
import { createRequire } from 'node:module';
import browserslist from 'browserslist';
import ts from 'typescript';

const require = createRequire(import.meta.url);
const bcd = require('@mdn/browser-compat-data');

// browserslist's names → MDN's. WebView's versions follow Chrome's since 37, so a Chrome target also
// checks the Android web view of the same version.
const BROWSERS = { chrome: 'chrome', and_chr: 'chrome_android', android: 'webview_android', edge: 'edge' };
const LIB_FILE = /[\\/]node_modules[\\/]typescript[\\/]lib[\\/]lib\.[^\\/]*\.d\.ts$/;
const TYPED_ARRAY = /^(?:Int8|Uint8|Uint8Clamped|Int16|Uint16|Int32|Uint32|Float32|Float64|BigInt64|BigUint64)Array$/;
const GLOBAL_RECEIVERS = new Set([
  'Window',
  'globalThis',
  'typeof globalThis',
  'WindowOrWorkerGlobalScope',
  'WindowLocalStorage',
]);

/** The oldest version of each MDN browser among the browserslist queries. */
export function targetsOf(queries, options = {}) {
  const targets = new Map();
  for (const entry of browserslist(queries, options)) {
    const [name, range] = entry.split(' ');
    const version = Number.parseFloat(range);
    const mdn = BROWSERS[name];
    if (!mdn) throw new Error(`browser-target: no compatibility mapping for browserslist's "${name}"`);
    const add = (key) => {
      if (!targets.has(key) || targets.get(key) > version) targets.set(key, version);
    };
    add(mdn);
    if (mdn === 'chrome' && version >= 37) add('webview_android');
  }
  return targets;
}

function compatAt(key) {
  let node = bcd;
  for (const part of key.split('.')) {
    node = node?.[part];
    if (node === undefined) return undefined;
  }
  return node.__compat;
}

function versionOf(text) {
  // true: supported, since an unknown version.
  if (text === true) return 0;
  if (typeof text !== 'string' || text === 'preview') return Infinity;
  // "≤37": at the latest in 37.
  return Number.parseFloat(text.replace('≤', ''));
}

/** Whether the browser of that version has the feature unprefixed and unflagged; and since which version. */
function support(compat, browser, version) {
  let since = Infinity;
  let ok = false;
  for (const s of [compat.support[browser] ?? []].flat()) {
    if (s.prefix || s.alternative_name || s.flags) continue;
    const added = versionOf(s.version_added);
    const removed = s.version_removed ? versionOf(s.version_removed) : Infinity;
    if (added <= version && version < removed) ok = true;
    if (removed === Infinity) since = Math.min(since, added);
  }
  return { ok, since };
}

function isLibDeclaration(declaration) {
  return LIB_FILE.test(declaration.getSourceFile().fileName);
}

/** Whether a symbol is declared by TypeScript's library and by no file of the project. */
function isLibSymbol(symbol) {
  const declarations = symbol?.declarations ?? [];
  return (
    declarations.some(isLibDeclaration) &&
    declarations.every((d) => isLibDeclaration(d) || d.getSourceFile().fileName.includes('node_modules'))
  );
}

function containerName(declaration) {
  const parent = declaration.parent;
  return parent && (ts.isInterfaceDeclaration(parent) || ts.isClassDeclaration(parent)) && parent.name
    ? parent.name.text
    : undefined;
}

/** The MDN keys a member of the named type may have. */
function memberKeys(typeName, member) {
  const base = typeName.replace(/^Readonly(?=Array|Map|Set)/, '');
  if (base.endsWith('Constructor')) {
    const owner = base.slice(0, -'Constructor'.length);
    return [`javascript.builtins.${owner}.${member}`, `api.${owner}.${member}_static`];
  }
  if (GLOBAL_RECEIVERS.has(base)) return globalKeys(member);
  const keys = [`javascript.builtins.${base}.${member}`, `api.${base}.${member}`];
  if (TYPED_ARRAY.test(base)) keys.push(`javascript.builtins.TypedArray.${member}`);
  return keys;
}

function globalKeys(name) {
  return [`javascript.builtins.${name}`, `api.${name}`, `api.Window.${name}`];
}

function isExit(statement) {
  if (ts.isReturnStatement(statement) || ts.isThrowStatement(statement)) return true;
  return ts.isBlock(statement) && statement.statements.some(isExit);
}

/** Whether the expression tests for the feature named `name`. */
function testsFor(expression, name) {
  let found = false;
  const visit = (node) => {
    if (found) return;
    if (ts.isPropertyAccessExpression(node) && node.name.text === name) found = true;
    else if (ts.isElementAccessExpression(node) && ts.isStringLiteralLike(node.argumentExpression))
      found = node.argumentExpression.text === name;
    else if (ts.isIdentifier(node) && node.text === name) found = true;
    else if (
      ts.isBinaryExpression(node) &&
      node.operatorToken.kind === ts.SyntaxKind.InKeyword &&
      ts.isStringLiteralLike(node.left)
    )
      found = node.left.text === name;
    if (!found) ts.forEachChild(node, visit);
  };
  visit(expression);
  return found;
}

function isCallee(node) {
  let at = ts.isPropertyAccessExpression(node.parent) || ts.isElementAccessExpression(node.parent) ? node.parent : node;
  while (ts.isParenthesizedExpression(at.parent)) at = at.parent;
  return ts.isCallExpression(at.parent) && at.parent.expression === at;
}

/** Whether the use of `name` at `node` sits in a feature test or in the branch one guards. */
function isGuarded(node, name) {
  if (ts.isTypeOfExpression(node.parent)) return true;
  let child = node;
  for (let parent = node.parent; parent; child = parent, parent = parent.parent) {
    if (ts.isIfStatement(parent) || ts.isConditionalExpression(parent)) {
      const test = ts.isIfStatement(parent) ? parent.expression : parent.condition;
      if (child === test) return !isCallee(node);
      if (testsFor(test, name)) return true;
    } else if (
      ts.isBinaryExpression(parent) &&
      (parent.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken ||
        parent.operatorToken.kind === ts.SyntaxKind.BarBarToken)
    ) {
      if (child === parent.left) return !isCallee(node);
      if (testsFor(parent.left, name)) return true;
    } else if (ts.isBlock(parent) || ts.isSourceFile(parent) || ts.isCaseClause(parent)) {
      for (const statement of parent.statements) {
        if (statement === child) break;
        if (ts.isIfStatement(statement) && isExit(statement.thenStatement) && testsFor(statement.expression, name))
          return true;
      }
    }
  }
  return false;
}

function typeNames(checker, type, cache) {
  const cached = cache.get(type);
  if (cached) return cached;
  const names = [];
  const seen = new Set();
  const queue = [type];
  while (queue.length > 0) {
    const current = queue.shift();
    const target = current.target ?? current;
    if (seen.has(target)) continue;
    seen.add(target);
    if (checker.isArrayType(current) || checker.isTupleType(current)) {
      names.push('Array');
      continue;
    }
    const symbol = target.getSymbol();
    const name = symbol?.name === '__type' ? checker.typeToString(target) : symbol?.name;
    if (name) names.push(name);
    if (target.isClassOrInterface()) queue.push(...(checker.getBaseTypes(target) ?? []));
  }
  cache.set(type, names);
  return names;
}

function constituents(checker, type) {
  const apparent = (t) => checker.getApparentType(t);
  const flat = type.isUnion() || type.isIntersection() ? type.types : [type];
  return flat
    .filter((t) => !(t.flags & (ts.TypeFlags.Null | ts.TypeFlags.Undefined | ts.TypeFlags.Void)))
    .map(apparent);
}

export const browserTarget = {
  meta: {
    type: 'problem',
    docs: { description: 'Browser interfaces and built-ins must exist in the oldest supported browsers.' },
    schema: [],
    messages: {
      newer:
        '{{what}} needs {{browser}} {{since}}, newer than the oldest supported browser ({{target}}; browserslist in ' +
        'package.json). Use a helper of app/js/shared/ or test for it first. (MDN: {{key}})',
    },
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    if (!services?.program) throw new Error('browser-target needs type information (parserOptions.projectService)');
    const checker = services.program.getTypeChecker();
    const targets = targetsOf(undefined, { path: context.filename });
    const typeCache = new Map();

    function supportedEverywhere(keys) {
      const key = keys.find((k) => compatAt(k) !== undefined);
      return (
        key === undefined || [...targets].every(([browser, version]) => support(compatAt(key), browser, version).ok)
      );
    }

    const reported = new Set();
    function judge(keys, what, node) {
      const key = keys.find((k) => compatAt(k) !== undefined);
      if (key === undefined) return;
      const compat = compatAt(key);
      for (const [browser, version] of targets) {
        const { ok, since } = support(compat, browser, version);
        if (ok) continue;
        if (reported.has(`${node.pos}:${key}`)) return;
        reported.add(`${node.pos}:${key}`);
        context.report({
          loc: {
            start: context.sourceCode.getLocFromIndex(node.getStart()),
            end: context.sourceCode.getLocFromIndex(node.getEnd()),
          },
          messageId: 'newer',
          data: {
            what,
            browser,
            since: since === Infinity ? '(none)' : String(since),
            target: `${browser} ${version}`,
            key,
          },
        });
        return;
      }
    }

    function member(receiver, name, symbol, node) {
      if (!isLibSymbol(symbol) || isGuarded(node, name)) return;
      const declared = (symbol.declarations ?? []).map(containerName).filter(Boolean);
      for (const type of constituents(checker, checker.getTypeAtLocation(receiver))) {
        const names = typeNames(checker, type, typeCache);
        // A value of a type the browser lacks cannot occur there (ArrayBuffer | SharedArrayBuffer).
        if (names.length > 0 && !supportedEverywhere(globalKeys(names[0]).slice(0, 2))) continue;
        const keys = [...names, ...declared].flatMap((typeName) => memberKeys(typeName, name));
        const shown = (names[0] ?? declared[0] ?? '').replace(/Constructor$|^typeof /, '');
        judge(keys, `${shown}.${name}`, node);
      }
    }

    function global(node, symbol) {
      const name = node.text;
      const isGlobalThis = name === 'globalThis' && !symbol?.declarations?.length;
      if (!isGlobalThis && !isLibSymbol(symbol)) return;
      if (!isGlobalThis) {
        const topLevel = symbol.declarations.some(
          (d) => isLibDeclaration(d) && (ts.isSourceFile(d.parent) || ts.isSourceFile(d.parent?.parent?.parent)),
        );
        if (!topLevel) return;
      }
      if (isGuarded(node, name)) return;
      judge(globalKeys(name), name, node);
    }

    function visit(node) {
      if (
        ts.isTypeNode(node) ||
        ts.isInterfaceDeclaration(node) ||
        ts.isTypeAliasDeclaration(node) ||
        ts.isImportDeclaration(node) ||
        ts.isExportDeclaration(node) ||
        ts.isHeritageClause(node)
      )
        return;
      if (ts.isPropertyAccessExpression(node) && ts.isIdentifier(node.name)) {
        member(node.expression, node.name.text, checker.getSymbolAtLocation(node.name), node.name);
        visit(node.expression);
        return;
      }
      if (ts.isElementAccessExpression(node) && ts.isStringLiteralLike(node.argumentExpression)) {
        const name = node.argumentExpression.text;
        const symbol = checker.getTypeAtLocation(node.expression).getProperty(name);
        member(node.expression, name, symbol, node.argumentExpression);
      } else if (ts.isShorthandPropertyAssignment(node)) {
        global(node.name, checker.getShorthandAssignmentValueSymbol(node));
        return;
      } else if (ts.isIdentifier(node)) {
        global(node, checker.getSymbolAtLocation(node));
      }
      ts.forEachChild(node, visit);
    }

    return {
      Program(program) {
        visit(services.esTreeNodeToTSNodeMap.get(program));
      },
    };
  },
};

export default { meta: { name: 'ovx' }, rules: { 'browser-target': browserTarget } };
