#!/usr/bin/env node
// Keeps the layers of the code base apart. Every rule reads the TypeScript syntax tree of each file
// (imports, and the identifiers used as values), so comments, strings and type annotations never count.
//
//  - the host (host/) and the page side (renderer/) never import each other: they meet through the bridge;
//  - a view is a file named *.view.ts, and only views (and the two browser adapters below) use the DOM
//    at run time: document, window, HTMLElement, observers, DOM events… as values, not as types;
//  - engines (every other file) never import views;
//  - the core (renderer/core/) never imports the shell or a tool: it is what they all stand on;
//  - tools (renderer/reader, organize, editor, convert, tools) never import each other: they meet
//    through the shell's view registry and its typed service registry;
//  - the CLI (bin/) imports engines only;
//  - shared/ (the bridge's declarations, the safe write used by host and CLI) imports neither side, and
//    the page side takes only types from it (it may hold Node code).
// Tests (*.test.ts) may import views of their own tool and run in Node, so the DOM rule skips them.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const TOOLS = ['reader', 'organize', 'editor', 'convert', 'tools'];

/** Non-view files that may touch the DOM: the browser side of the platform interface, and the bridge,
 * which reads the object the host injects into its windows. */
const DOM_ADAPTERS = new Set(['renderer/core/platform-browser.ts', 'renderer/core/bridge.ts']);

/** Globals that exist only in a browser page (Node 20 has File, Blob, URL, Event and fetch as well). */
const DOM_GLOBALS = new Set([
  'document',
  'window',
  'navigator',
  'localStorage',
  'sessionStorage',
  'location',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'getComputedStyle',
  'getSelection',
  'matchMedia',
  'customElements',
  'alert',
  'confirm',
  'prompt',
  'Element',
  'Node',
  'NodeFilter',
  'DocumentFragment',
  'Range',
  'Image',
  'DOMParser',
  'FileReader',
  'DataTransfer',
  'ClipboardItem',
  'MutationObserver',
  'IntersectionObserver',
  'ResizeObserver',
  'OffscreenCanvas',
  'createImageBitmap',
  'FontFace',
  'Worker',
]);
const DOM_PATTERN =
  /^(HTML\w*Element|SVG\w*Element|(Keyboard|Mouse|Pointer|Drag|Wheel|Focus|Input|Clipboard|Touch|UI)Event)$/;
const isDomGlobal = (name) => DOM_GLOBALS.has(name) || DOM_PATTERN.test(name);

function walk(dir, out = []) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (['node_modules', 'dist', 'lib', 'fonts', 'data'].includes(e.name)) continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (/\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

const rel = (p) => relative(root, p).split('\\').join('/');
export const isView = (r) => r.endsWith('.view.ts');
export const isTest = (r) => r.endsWith('.test.ts');
export const toolOf = (r) => TOOLS.find((t) => r.startsWith(`renderer/${t}/`));

/** True for `import type …`, `export type … from`, and imports whose every name is a type. */
function typeOnly(node) {
  if (ts.isExportDeclaration(node)) return node.isTypeOnly;
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const named = clause.namedBindings;
  return (
    !clause.name &&
    !!named &&
    ts.isNamedImports(named) &&
    named.elements.length > 0 &&
    named.elements.every((e) => e.isTypeOnly)
  );
}

/** Module specifiers of a file: static imports and re-exports, and import() with a literal; each with
 * whether it takes types only. */
function importsOf(sf) {
  const out = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier))
        out.push({ spec: node.moduleSpecifier.text, types: typeOnly(node) });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      out.push({ spec: node.arguments[0].text, types: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

/** Names the file declares itself (variables, parameters, functions, classes, imports): a local
 * `location` or `Node` is not the browser's. */
function declaredNames(sf) {
  const names = new Set();
  const bind = (name) => {
    if (!name) return;
    if (ts.isIdentifier(name)) names.add(name.text);
    else if (ts.isObjectBindingPattern(name) || ts.isArrayBindingPattern(name))
      for (const el of name.elements) if (!ts.isOmittedExpression(el)) bind(el.name);
  };
  const visit = (node) => {
    if (
      ts.isVariableDeclaration(node) ||
      ts.isParameter(node) ||
      ts.isFunctionDeclaration(node) ||
      ts.isClassDeclaration(node) ||
      ts.isImportSpecifier(node) ||
      ts.isNamespaceImport(node) ||
      ts.isImportClause(node)
    )
      bind(node.name);
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return names;
}

/** Is this identifier a value reference (not a type, a property name, a key or a declaration)? */
function isValueUse(id) {
  const p = id.parent;
  if (!p) return false;
  if ((ts.isPropertyAccessExpression(p) || ts.isQualifiedName(p)) && p.name === id) return false;
  if (
    (ts.isPropertyAssignment(p) ||
      ts.isPropertyDeclaration(p) ||
      ts.isPropertySignature(p) ||
      ts.isMethodDeclaration(p) ||
      ts.isMethodSignature(p) ||
      ts.isGetAccessor(p) ||
      ts.isSetAccessor(p) ||
      ts.isEnumMember(p) ||
      ts.isBindingElement(p)) &&
    p.name === id
  )
    return false;
  if (ts.isBindingElement(p) && p.propertyName === id) return false;
  for (let n = p; n; n = n.parent) {
    if (ts.isTypeNode(n) || ts.isInterfaceDeclaration(n) || ts.isTypeAliasDeclaration(n)) return false;
    if (ts.isHeritageClause(n) && n.token === ts.SyntaxKind.ImplementsKeyword) return false;
    if (ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) return false;
    if (ts.isModuleDeclaration(n)) return false;
  }
  return true;
}

/** The DOM globals a file uses at run time, with their line numbers. */
export function domUses(src, fileName = 'x.ts') {
  const sf = ts.createSourceFile(fileName, src, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const own = declaredNames(sf);
  const found = [];
  const visit = (node) => {
    if (ts.isIdentifier(node) && isDomGlobal(node.text) && !own.has(node.text) && isValueUse(node)) {
      const { line } = sf.getLineAndCharacterOfPosition(node.getStart(sf));
      found.push({ name: node.text, line: line + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

/** Every broken rule of one file, as text lines. `resolveTo(spec)` turns a specifier into a repo path. */
export function problemsOf(from, src, resolveTo) {
  const problems = [];
  const sf = ts.createSourceFile(from, src, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const test = isTest(from);
  for (const { spec, types } of importsOf(sf)) {
    if (!spec.startsWith('.')) continue;
    const to = resolveTo(spec);
    if (from.startsWith('host/') && to.startsWith('renderer/'))
      problems.push(`${from}: the host imports the page side (${to})`);
    if (from.startsWith('renderer/') && to.startsWith('host/'))
      problems.push(`${from}: the page side imports the host (${to})`);
    if (
      from.startsWith('shared/') &&
      (to.startsWith('renderer/') || to.startsWith('host/') || to.startsWith('bin/'))
    )
      problems.push(`${from}: shared code imports one side (${to})`);
    if (from.startsWith('renderer/') && to.startsWith('shared/') && !types)
      problems.push(`${from}: the page side takes more than types from shared/ (${to})`);
    if (!test && !isView(from) && isView(to)) problems.push(`${from}: an engine imports a view (${to})`);
    if (from.startsWith('bin/') && isView(to)) problems.push(`${from}: the CLI imports a view (${to})`);
    if (from.startsWith('renderer/core/') && (to.startsWith('renderer/shell/') || toolOf(to)))
      problems.push(`${from}: the core imports the shell or a tool (${to})`);
    const a = toolOf(from);
    const b = toolOf(to);
    if (a && b && a !== b) problems.push(`${from}: one tool imports another (${to})`);
  }
  if (!test && !isView(from) && !DOM_ADAPTERS.has(from) && from.startsWith('renderer/')) {
    for (const u of domUses(src, from))
      problems.push(`${from}:${u.line}: uses the DOM (${u.name}) but is not a view (name it *.view.ts)`);
  }
  return problems;
}

function main() {
  const problems = [];
  for (const dir of ['host', 'shared', 'renderer', 'bin']) {
    let files = [];
    try {
      files = walk(join(root, dir));
    } catch {
      continue;
    }
    for (const file of files) {
      const from = rel(file);
      const src = readFileSync(file, 'utf8');
      problems.push(...problemsOf(from, src, (spec) => rel(resolve(dirname(file), spec))));
    }
  }
  if (problems.length) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
