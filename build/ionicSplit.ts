// @ionic/vue ships every component wrapper in one module, so a wrapper used by any lazily loaded
// screen is bundled into the first chunk with that module. This plugin serves each wrapper built
// by `defineContainer` as a module of its own and points the app's imports at it, so a wrapper
// (and the custom element it defines) loads with the chunks that use it.
//
// It reads @ionic/vue's dist file at build time and fails the build with a clear message if that
// file no longer has the shape it relies on.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { parseAst, type Plugin } from 'vite';

type Span = { start: number; end: number };
type Edit = Span & { text: string };
interface AstNode {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const PACKAGE = '@ionic/vue';
const PREFIX = 'virtual:ionic-vue/';
const RUNTIME = `${PREFIX}define-container`;
const RESOLVED = '\0';
// the functions that build one component wrapper from plain data
const FACTORIES = ['defineContainer', 'defineOverlayContainer'];
// Components that @ionic/vue writes by hand rather than through a factory, moved out whole with what they
// read. IonIcon brings the icon library's own runtime, which no first screen without icons needs.
const HANDWRITTEN = ['IonIcon', 'IonTabs', 'IonTabBar', 'IonTabButton'];

interface Wrapper {
  name: string;
  /** `defineContainer` or `defineOverlayContainer` */
  factory: string;
  /** module that exports the custom element's `defineCustomElement` */
  element: string | undefined;
  /** the `defineContainer(...)` arguments, with the element argument written as `defineCustomElement` */
  args: string;
}

interface Analysis {
  file: string;
  wrappers: Map<string, Wrapper>;
  /** every moved component's module */
  modules: Map<string, string>;
  runtimeCode: string;
  patchedCode: string;
}

class ShapeError extends Error {
  constructor(file: string, what: string) {
    super(
      `[ionic-split] ${file} no longer has the shape this build relies on: ${what}. ` +
        'Update build/ionicSplit.ts for this @ionic/vue version (or drop the plugin from vite.config.ts ' +
        'if @ionic/vue now ships one module per component).',
    );
  }
}

function isNode(v: unknown): v is AstNode {
  return typeof v === 'object' && v !== null && typeof (v as { type?: unknown }).type === 'string';
}

/** Every node below `root`, parents first. */
function* walk(root: unknown): Generator<AstNode> {
  if (Array.isArray(root)) {
    for (const c of root) yield* walk(c);
    return;
  }
  if (!isNode(root)) return;
  yield root;
  for (const [key, value] of Object.entries(root)) {
    if (key !== 'type' && typeof value === 'object' && value !== null) yield* walk(value);
  }
}

/** Names bound by a declaration pattern (`a`, `{ a, b: [c] }`, `...d`, `e = 1`). */
function bindings(pattern: unknown, out: Set<string>): Set<string> {
  if (!isNode(pattern)) return out;
  if (pattern.type === 'Identifier') out.add(pattern.name as string);
  else if (pattern.type === 'ObjectPattern')
    for (const p of pattern.properties as AstNode[])
      bindings(p.type === 'RestElement' ? p.argument : p.value, out);
  else if (pattern.type === 'ArrayPattern') for (const e of pattern.elements as unknown[]) bindings(e, out);
  else if (pattern.type === 'RestElement') bindings(pattern.argument, out);
  else if (pattern.type === 'AssignmentPattern') bindings(pattern.left, out);
  return out;
}

/** Names a block or function body declares for its whole extent. */
function declaredIn(statements: unknown[], out: Set<string>): Set<string> {
  for (const s of statements) {
    if (!isNode(s)) continue;
    if (s.type === 'VariableDeclaration') for (const d of s.declarations as AstNode[]) bindings(d.id, out);
    else if ((s.type === 'FunctionDeclaration' || s.type === 'ClassDeclaration') && isNode(s.id))
      out.add(s.id.name as string);
  }
  return out;
}

/**
 * Free variables of `root`: names it reads or writes that none of its own scopes declare. Scopes
 * are resolved per function, block, catch clause and loop head; over-declaring a name only makes
 * the result smaller inside that one scope, so it never hides a name read elsewhere.
 */
function freeNames(root: unknown, assigned?: Set<string>): Set<string> {
  const free = new Set<string>();
  const visit = (n: unknown, scope: ReadonlySet<string>[]): void => {
    if (Array.isArray(n)) {
      for (const c of n) visit(c, scope);
      return;
    }
    if (!isNode(n)) return;
    const bound = (name: string) => scope.some((s) => s.has(name));
    switch (n.type) {
      case 'Identifier':
        if (!bound(n.name as string)) free.add(n.name as string);
        return;
      case 'MemberExpression':
        visit(n.object, scope);
        if (n.computed) visit(n.property, scope);
        return;
      case 'Property':
      case 'MethodDefinition':
      case 'PropertyDefinition':
        if (n.computed) visit(n.key, scope);
        visit(n.value, scope);
        return;
      case 'LabeledStatement':
        visit(n.body, scope);
        return;
      case 'BreakStatement':
      case 'ContinueStatement':
        return;
      case 'VariableDeclarator':
        visitPattern(n.id, scope);
        visit(n.init, scope);
        return;
      case 'FunctionDeclaration':
      case 'FunctionExpression':
      case 'ArrowFunctionExpression': {
        const own = new Set<string>();
        if (n.type === 'FunctionExpression' && isNode(n.id)) own.add(n.id.name as string);
        for (const p of n.params as unknown[]) bindings(p, own);
        const body = n.body as AstNode;
        if (body.type === 'BlockStatement') declaredIn(body.body as unknown[], own);
        // `var` anywhere in the body is function-wide
        for (const d of walk(body))
          if (d.type === 'VariableDeclaration' && d.kind === 'var')
            for (const x of d.declarations as AstNode[]) bindings(x.id, own);
        const inner = [...scope, own];
        for (const p of n.params as unknown[]) visitPattern(p, inner);
        visit(body.type === 'BlockStatement' ? body.body : body, inner);
        return;
      }
      case 'ClassDeclaration':
      case 'ClassExpression': {
        const own = new Set<string>(isNode(n.id) ? [n.id.name as string] : []);
        visit(n.superClass, [...scope, own]);
        visit(n.body, [...scope, own]);
        return;
      }
      case 'BlockStatement':
      case 'StaticBlock':
        visit(n.body, [...scope, declaredIn(n.body as unknown[], new Set())]);
        return;
      case 'ForStatement':
      case 'ForInStatement':
      case 'ForOfStatement': {
        const head = isNode(n.init) ? n.init : isNode(n.left) ? n.left : undefined;
        const own = head ? declaredIn([head], new Set()) : new Set<string>();
        const inner = [...scope, own];
        for (const [k, v] of Object.entries(n)) if (k !== 'type' && typeof v === 'object') visit(v, inner);
        return;
      }
      case 'CatchClause': {
        const inner = [...scope, bindings(n.param, new Set())];
        visitPattern(n.param, inner);
        visit(n.body, inner);
        return;
      }
      case 'AssignmentExpression':
        if (assigned) for (const x of bindings(n.left, new Set())) if (!bound(x)) assigned.add(x);
        break;
      case 'UpdateExpression':
        if (
          assigned &&
          isNode(n.argument) &&
          n.argument.type === 'Identifier' &&
          !bound(n.argument.name as string)
        )
          assigned.add(n.argument.name as string);
        break;
    }
    for (const [k, v] of Object.entries(n)) if (k !== 'type' && typeof v === 'object') visit(v, scope);
  };
  // in a binding pattern only default values and computed keys are read
  const visitPattern = (p: unknown, scope: ReadonlySet<string>[]): void => {
    if (!isNode(p)) return;
    if (p.type === 'AssignmentPattern') {
      visitPattern(p.left, scope);
      visit(p.right, scope);
    } else if (p.type === 'ObjectPattern') {
      for (const prop of p.properties as AstNode[]) {
        if (prop.type === 'RestElement') visitPattern(prop.argument, scope);
        else {
          if (prop.computed) visit(prop.key, scope);
          visitPattern(prop.value, scope);
        }
      }
    } else if (p.type === 'ArrayPattern') for (const e of p.elements as unknown[]) visitPattern(e, scope);
    else if (p.type === 'RestElement') visitPattern(p.argument, scope);
    else if (p.type !== 'Identifier') visit(p, scope);
  };
  visit(root, []);
  return free;
}

function applyEdits(code: string, edits: Edit[]): string {
  let out = code;
  for (const e of [...edits].sort((a, b) => b.start - a.start))
    out = out.slice(0, e.start) + e.text + out.slice(e.end);
  return out;
}

/** The same span blanked, keeping its line breaks so that later lines keep their numbers. */
function blank(code: string, span: Span): Edit {
  return { ...span, text: code.slice(span.start, span.end).replace(/[^\n]/g, '') };
}

function moduleName(n: unknown): string | undefined {
  return isNode(n) && n.type === 'Literal' && typeof n.value === 'string' ? n.value : undefined;
}

function specifierName(n: unknown): string {
  if (isNode(n) && n.type === 'Identifier') return n.name as string;
  const s = moduleName(n);
  if (s !== undefined) return s;
  throw new Error('[ionic-split] unexpected specifier');
}

/** Arguments that are plain data (strings, arrays of strings, `undefined`), safe to copy elsewhere. */
function isPlainData(n: unknown): boolean {
  if (!isNode(n)) return false;
  if (n.type === 'Literal') return true;
  if (n.type === 'Identifier') return n.name === 'undefined';
  if (n.type === 'ArrayExpression') return (n.elements as unknown[]).every(isPlainData);
  return false;
}

/** An initializer that only builds values (functions, literals, symbols), so moving it runs nothing early. */
function isInert(n: unknown): boolean {
  if (!isNode(n)) return n === null;
  switch (n.type) {
    case 'ArrowFunctionExpression':
    case 'FunctionExpression':
    case 'Literal':
    case 'Identifier':
      return true;
    case 'TemplateLiteral':
      return (n.expressions as unknown[]).length === 0;
    case 'UnaryExpression':
      return isInert(n.argument);
    case 'ArrayExpression':
      return (n.elements as unknown[]).every(isInert);
    case 'ObjectExpression':
      return (n.properties as AstNode[]).every(
        (p) => p.type === 'Property' && !p.computed && isInert(p.value),
      );
    case 'CallExpression':
      return (
        isNode(n.callee) &&
        n.callee.type === 'Identifier' &&
        n.callee.name === 'Symbol' &&
        (n.arguments as unknown[]).every(isInert)
      );
    default:
      return false;
  }
}

export function analyse(file: string): Analysis {
  const code = readFileSync(file, 'utf8');
  const fail = (what: string): never => {
    throw new ShapeError(file, what);
  };
  const body = parseAst(code).body as unknown as AstNode[];

  // local name → where it is imported from
  const imports = new Map<string, { from: string; imported: string }>();
  const topLevel = new Map<string, AstNode>();
  for (const s of body) {
    if (s.type === 'ImportDeclaration') {
      for (const sp of s.specifiers as AstNode[]) {
        const local = (sp.local as AstNode).name as string;
        const imported =
          sp.type === 'ImportSpecifier'
            ? specifierName(sp.imported)
            : sp.type === 'ImportDefaultSpecifier'
              ? 'default'
              : '*';
        imports.set(local, {
          from: moduleName(s.source) ?? fail('an import without a module name'),
          imported,
        });
      }
    } else if (
      s.type === 'VariableDeclaration' ||
      s.type === 'FunctionDeclaration' ||
      s.type === 'ClassDeclaration'
    ) {
      for (const name of declaredIn([s], new Set())) topLevel.set(name, s);
    } else if (s.type === 'ExportNamedDeclaration' && s.declaration) fail('an inline `export const`');
  }
  for (const f of FACTORIES) if (!topLevel.has(f)) fail(`no top-level \`${f}\``);

  // The wrappers: top-level `const IonX = /*@__PURE__*/ defineContainer('ion-x', defineCustomElement$n, [...], ...)`.
  const found: { wrapper: Wrapper; stmt: AstNode }[] = [];
  for (const s of body) {
    if (s.type !== 'VariableDeclaration' || (s.declarations as AstNode[]).length !== 1) continue;
    const d = (s.declarations as AstNode[])[0];
    const init = d.init as AstNode | null;
    const callee =
      init?.type === 'CallExpression' && isNode(init.callee) && init.callee.type === 'Identifier'
        ? (init.callee.name as string)
        : '';
    if (!init || !FACTORIES.includes(callee)) continue;
    const name = (d.id as AstNode).name as string;
    const args = init.arguments as AstNode[];
    const tag = args[0];
    if (!tag || tag.type !== 'Literal' || typeof tag.value !== 'string')
      fail(`${name}'s first argument is not a tag name`);
    let element: string | undefined;
    const el = args[1];
    if (el && !(el.type === 'Identifier' && el.name === 'undefined')) {
      const source = el.type === 'Identifier' ? imports.get(el.name as string) : undefined;
      if (!source || source.imported !== 'defineCustomElement')
        fail(`${name}'s second argument is not an imported defineCustomElement`);
      element = source!.from;
    }
    const rest = args.slice(2);
    if (!rest.every(isPlainData)) fail(`${name} has arguments that are not plain data`);
    const written = [
      code.slice(tag.start, tag.end),
      element ? 'defineCustomElement' : 'undefined',
      ...rest.map((a) => code.slice(a.start, a.end)),
    ];
    found.push({ wrapper: { name, factory: callee, element, args: written.join(', ') }, stmt: s });
  }
  for (const f of FACTORIES) {
    const calls = code.match(new RegExp(`\\b${f.replace('$', '\\$')}\\s*\\(`, 'g'))?.length ?? 0;
    const plain = found.filter((w) => w.wrapper.factory === f).length;
    if (plain === 0) fail(`no \`const IonX = ${f}(...)\` wrappers`);
    if (calls !== plain)
      fail(`${calls} calls of ${f}, of which only ${plain} are plain wrapper declarations`);
  }
  const wrapperStmts = new Set(found.map((f) => f.stmt));
  const wrapperNames = new Set(found.map((f) => f.wrapper.name));

  // The runtime: the factories and every top-level declaration they need, moved to a module of their own.
  // The hand-written components that nothing else in the module refers to; what they read of the module's
  // own declarations joins the runtime.
  const preliminaryUse = freeNames(
    body.filter(
      (s) =>
        s.type !== 'ImportDeclaration' &&
        s.type !== 'ExportNamedDeclaration' &&
        !wrapperStmts.has(s) &&
        !HANDWRITTEN.some((h) => topLevel.get(h) === s),
    ),
  );
  // Each moves with the helpers that only it reads; a helper read elsewhere too joins the runtime.
  const own = body.filter((s) => s.type !== 'ImportDeclaration' && s.type !== 'ExportNamedDeclaration');
  const readsOf = new Map(own.map((s) => [s, freeNames(s)]));
  const isHelper = (n: string) => topLevel.has(n) && !wrapperNames.has(n) && !HANDWRITTEN.includes(n);
  const handwritten: { name: string; stmt: AstNode; helpers: AstNode[]; reads: Set<string> }[] = [];
  const shared: AstNode[] = [];
  for (const name of HANDWRITTEN) {
    const stmt = topLevel.get(name);
    if (!stmt || stmt.type !== 'VariableDeclaration' || stmt.kind !== 'const')
      fail(`no top-level \`const ${name}\``);
    if (preliminaryUse.has(name)) continue;
    const reached = new Set<AstNode>();
    const todo = [stmt!];
    for (let t = todo.pop(); t; t = todo.pop())
      for (const n of readsOf.get(t) ?? [])
        if (isHelper(n) && !reached.has(topLevel.get(n)!)) {
          reached.add(topLevel.get(n)!);
          todo.push(topLevel.get(n)!);
        }
    // private: read only by the component and its other private helpers
    const helpers = new Set(reached);
    for (let changed = true; changed;) {
      changed = false;
      for (const d of helpers) {
        const names = declaredIn([d], new Set());
        const readers = own.filter((s) => s !== d && [...names].some((n) => readsOf.get(s)!.has(n)));
        if (readers.some((r) => r !== stmt && !helpers.has(r))) {
          helpers.delete(d);
          changed = true;
        }
      }
    }
    for (const d of reached) if (!helpers.has(d)) shared.push(d);
    const inModule = [...helpers, stmt!];
    const defined = declaredIn(inModule, new Set());
    const reads = new Set([...freeNames(inModule)].filter((n) => !defined.has(n)));
    handwritten.push({ name, stmt: stmt!, helpers: body.filter((s) => helpers.has(s)), reads });
  }
  const runtime = new Set<AstNode>();
  const queue = [...FACTORIES.map((f) => topLevel.get(f)!), ...shared];
  for (let s = queue.pop(); s; s = queue.pop()) {
    if (runtime.has(s)) continue;
    const what = declaredIn([s], new Set());
    if (s.type === 'VariableDeclaration') {
      if (s.kind !== 'const') fail(`\`${[...what]}\`, which the factories use, is not a const`);
      for (const d of s.declarations as AstNode[])
        if ((d.id as AstNode).type !== 'Identifier' || !isInert(d.init))
          fail(`\`${[...what]}\`, which the factories use, computes its value on load`);
    } else if (s.type !== 'FunctionDeclaration') fail(`the factories use a ${s.type}`);
    runtime.add(s);
    for (const n of freeNames(s)) {
      if (wrapperNames.has(n)) fail(`the factories use the wrapper ${n}`);
      const t = topLevel.get(n);
      if (t) queue.push(t);
    }
  }
  const runtimeStmts = body.filter((s) => runtime.has(s));
  const runtimeNames = declaredIn(runtimeStmts, new Set());
  const runtimeImports = new Map<string, string[]>();
  for (const n of freeNames(runtimeStmts)) {
    const imp = imports.get(n);
    if (!imp) continue;
    if (imp.imported === '*' || imp.imported === 'default')
      fail(`the factories use a ${imp.imported} import`);
    const list = runtimeImports.get(imp.from) ?? [];
    list.push(imp.imported === n ? n : `${imp.imported} as ${n}`);
    runtimeImports.set(imp.from, list);
  }
  const runtimeCode = [
    ...[...runtimeImports].map(
      ([from, names]) => `import { ${names.join(', ')} } from ${JSON.stringify(from)};`,
    ),
    ...runtimeStmts.map((s) => code.slice(s.start, s.end)),
    `export { ${[...runtimeNames].join(', ')} };`,
  ].join('\n');

  const exportLists = body.filter((s) => s.type === 'ExportNamedDeclaration' && !s.source);
  if (exportLists.length !== 1) fail(`${exportLists.length} local export lists instead of one`);
  const exported = exportLists[0];
  const statements = body.filter((s) => s.type !== 'ImportDeclaration' && s !== exported);

  // Wrappers that @ionic/vue itself refers to (IonTabs looks for IonTab) stay, so that the
  // component it compares with is the one the app renders.
  const movesOut = (s: AstNode) => handwritten.some((h) => h.stmt === s || h.helpers.includes(s));
  const usedInside = freeNames(statements.filter((s) => !wrapperStmts.has(s) && !movesOut(s)));
  const moved = found.filter((f) => !usedInside.has(f.wrapper.name));
  const wrappers = new Map(moved.map((f) => [f.wrapper.name, f.wrapper]));
  const modules = new Map([...wrappers].map(([name, w]) => [name, wrapperModule(w)]));
  const importLine = (names: Iterable<string>): string[] =>
    [...names].flatMap((n) => {
      const imp = imports.get(n);
      if (imp) {
        const what =
          imp.imported === '*' ? `* as ${n}` : imp.imported === 'default' ? n : `{ ${imp.imported} as ${n} }`;
        return [`import ${what} from ${JSON.stringify(imp.from)};`];
      }
      if (modules.has(n) || handwritten.some((h) => h.name === n))
        return [`import { ${n} } from ${JSON.stringify(PREFIX + n)};`];
      return runtimeNames.has(n) ? [`import { ${n} } from ${JSON.stringify(RUNTIME)};`] : [];
    });
  for (const h of handwritten) {
    const reads = [...h.reads];
    const missing = reads.filter(
      (n) => topLevel.has(n) && !runtimeNames.has(n) && !modules.has(n) && !HANDWRITTEN.includes(n),
    );
    if (missing.length) fail(`${h.name} reads ${missing.join(', ')}, which cannot move with it`);
    modules.set(
      h.name,
      [
        ...importLine(reads),
        ...[...h.helpers, h.stmt].map((s) => code.slice(s.start, s.end)),
        `export { ${h.name} };`,
      ].join('\n'),
    );
  }
  const movedNames = new Set(modules.keys());

  // @ionic/vue without the moved wrappers, importing the runtime instead of declaring it.
  const left = statements.filter((s) => !runtime.has(s) && !moved.some((m) => m.stmt === s) && !movesOut(s));
  const assigned = new Set<string>();
  const leftUses = freeNames(left, assigned);
  for (const n of assigned) if (runtimeNames.has(n)) fail(`\`${n}\` is assigned outside the factories`);
  const edits: Edit[] = [
    ...runtimeStmts,
    ...moved.map((m) => m.stmt),
    ...handwritten.flatMap((h) => [...h.helpers, h.stmt]),
  ].map((s) => blank(code, s));
  const specifierList = exported.specifiers as AstNode[];
  const exportNames = new Set(specifierList.map((sp) => specifierName(sp.exported)));
  for (const name of movedNames) if (!exportNames.has(name)) fail(`${name} is not in the export list`);
  const kept = specifierList
    .filter((sp) => !movedNames.has(specifierName(sp.exported)))
    .map((sp) => code.slice(sp.start, sp.end));
  edits.push({ start: exported.start, end: exported.end, text: `export { ${kept.join(', ')} };` });
  // the custom element imports that only moved wrappers used go too
  const movedElements = new Set<string | undefined>(moved.map((m) => m.wrapper.element));
  for (const h of handwritten) for (const n of h.reads) movedElements.add(imports.get(n)?.from);
  for (const s of body) {
    if (s.type !== 'ImportDeclaration' || (s.specifiers as AstNode[]).length === 0) continue;
    const locals = (s.specifiers as AstNode[]).map((sp) => (sp.local as AstNode).name as string);
    if (locals.every((l) => !leftUses.has(l) && movedElements.has(imports.get(l)?.from)))
      edits.push(blank(code, s));
  }
  const needed = [...runtimeNames].filter((n) => leftUses.has(n));
  const patchedCode =
    (needed.length ? `import { ${needed.join(', ')} } from ${JSON.stringify(RUNTIME)};` : '') +
    applyEdits(code, edits);
  return { file, wrappers, modules, runtimeCode, patchedCode };
}

function wrapperModule(w: Wrapper): string {
  return [
    `import { ${w.factory} } from ${JSON.stringify(RUNTIME)};`,
    w.element ? `import { defineCustomElement } from ${JSON.stringify(w.element)};` : '',
    `export const ${w.name} = /*@__PURE__*/ ${w.factory}(${w.args});`,
  ].join('\n');
}

/**
 * Rewrites `import { IonSelect, IonPage } from '@ionic/vue'` in `code` into imports of the moved
 * wrappers' own modules beside the rest from '@ionic/vue'. Returns undefined when nothing changes.
 */
export function rewriteImports(code: string, id: string, moved: ReadonlySet<string>): string | undefined {
  const program = parseAst(code, { lang: /\.tsx?$/.test(id) ? 'ts' : 'js' });
  const edits: Edit[] = [];
  const refuse = (what: string): never => {
    throw new Error(
      `[ionic-split] ${id}: ${what} from '${PACKAGE}' cannot be split; import the components by name`,
    );
  };
  for (const n of walk(program.body)) {
    if (n.type === 'ImportExpression' && moduleName(n.source) === PACKAGE) refuse('a dynamic import');
    if (n.type === 'ExportAllDeclaration' && moduleName(n.source) === PACKAGE) refuse('`export *`');
    const isImport = n.type === 'ImportDeclaration';
    if (!(isImport || n.type === 'ExportNamedDeclaration') || moduleName(n.source) !== PACKAGE) continue;
    if (n.importKind === 'type' || n.exportKind === 'type') continue;
    const specifierList = n.specifiers as AstNode[];
    const keep: string[] = [];
    const split: string[] = [];
    for (const sp of specifierList) {
      if (sp.type === 'ImportNamespaceSpecifier') refuse('a namespace import');
      if (sp.importKind === 'type' || sp.exportKind === 'type') continue;
      const from = specifierName(
        isImport
          ? sp.type === 'ImportDefaultSpecifier'
            ? { type: 'Identifier', name: 'default' }
            : sp.imported
          : sp.local,
      );
      const as = specifierName(isImport ? sp.local : sp.exported);
      if (moved.has(from)) {
        split.push(
          `${isImport ? 'import' : 'export'} { ${from === as ? from : `${from} as ${as}`} } from ${JSON.stringify(PREFIX + from)};`,
        );
      } else keep.push(code.slice(sp.start, sp.end));
    }
    if (split.length === 0) continue;
    const rest = keep.length
      ? `${isImport ? 'import' : 'export'} { ${keep.join(', ')} } from ${JSON.stringify(PACKAGE)};`
      : '';
    // keep the statement's line breaks so that the module's later lines keep their numbers
    const breaks = code.slice(n.start, n.end).replace(/[^\n]/g, '');
    edits.push({ start: n.start, end: n.end, text: [rest, ...split].join(' ') + breaks });
  }
  return edits.length ? applyEdits(code, edits) : undefined;
}

/** Build-only: the dev server pre-bundles @ionic/vue whole, and splitting there gains nothing. */
export function ionicSplit(): Plugin[] {
  let analysis: Analysis | undefined;
  const get = (): Analysis => {
    if (!analysis) throw new Error('[ionic-split] used before the build started');
    return analysis;
  };
  return [
    {
      name: 'ionic-split:modules',
      apply: 'build',
      enforce: 'pre',
      configResolved(config) {
        const file = createRequire(join(config.root, 'package.json')).resolve(PACKAGE);
        analysis = analyse(file);
      },
      async resolveId(source, importer) {
        const a = get();
        if (source === RUNTIME) return RESOLVED + RUNTIME;
        if (source.startsWith(PREFIX)) {
          if (!a.modules.has(source.slice(PREFIX.length)))
            throw new Error(`[ionic-split] no component wrapper ${source}`);
          return RESOLVED + source;
        }
        // what the moved code imports is what @ionic/vue itself would get
        if (importer?.startsWith(RESOLVED + PREFIX)) return this.resolve(source, a.file, { skipSelf: true });
        return null;
      },
      load(id) {
        if (!id.startsWith(RESOLVED + PREFIX)) return null;
        const a = get();
        const name = id.slice(RESOLVED.length + PREFIX.length);
        if (RESOLVED + RUNTIME === id) return { code: a.runtimeCode, moduleSideEffects: false };
        const m = a.modules.get(name);
        if (m === undefined) throw new Error(`[ionic-split] no component wrapper ${name}`);
        return { code: m, moduleSideEffects: false };
      },
      transform(_code, id) {
        const a = get();
        if (id !== a.file) return null;
        return { code: a.patchedCode, map: null };
      },
    },
    {
      name: 'ionic-split:imports',
      apply: 'build',
      enforce: 'post',
      transform: {
        filter: { code: PACKAGE },
        handler(code, id) {
          const a = get();
          if (id === a.file || id.startsWith(RESOLVED)) return null;
          const out = rewriteImports(code, id, new Set(a.modules.keys()));
          return out === undefined ? null : { code: out, map: null };
        },
      },
    },
  ];
}
