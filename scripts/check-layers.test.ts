/*
 * Feeds small TypeScript snippets, as strings, to domUses and problemsOf, so none of the paths
 * named here has to exist on disk. One helper reduces DOM findings to bare names; the other stands
 * in for the resolver that main passes, joining a specifier to the folder of an invented path.
 * Both suites pair sources that must be reported with close neighbours that must pass, so a rule
 * made too loose or too strict fails one of the tables.
 */
import { dirname, join, normalize } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain ES module without types
import { domUses, problemsOf } from './check-layers.mjs';

/**
 * Keeps one entry per occurrence, in source order, so a global used twice would be listed twice.
 */
const uses = (src: string): string[] => domUses(src).map((u: { name: string }) => u.name);

/** Problems of `src` as file `from`, with specifiers resolved against its folder. */
const problems = (from: string, src: string): string[] =>
  problemsOf(from, src, (spec: string) =>
    normalize(join(dirname(from), spec))
      .split('\\')
      .join('/'),
  );

describe('the DOM rule', () => {
  // The whole list is compared, so a snippet must yield these names and no others:
  // `addEventListener` in the KeyboardEvent row is a property name and adds nothing. In the
  // template row only the expression inside the braces is an identifier node.
  it.each([
    ['document.createElement("div")', ['document']],
    ['const h = window.innerHeight;', ['window']],
    ['new IntersectionObserver(() => {})', ['IntersectionObserver']],
    ['if (x instanceof HTMLElement) f();', ['HTMLElement']],
    ['requestAnimationFrame(step);', ['requestAnimationFrame']],
    ['el.addEventListener("k", (e) => e instanceof KeyboardEvent);', ['KeyboardEvent']],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the source text of a template literal
    ['const t = `${document.title}`;', ['document']],
    ['if (typeof navigator !== "undefined") f();', ['navigator']],
  ])('finds run-time use in %s', (src, want) => {
    expect(uses(src)).toEqual(want);
  });

  // Each row spells a DOM name where the tree gives no value use of it. The parameter `location`
  // is dropped because declaredNames collects it, although `return location` is a value use.
  // FileReader in the last row is a property both times, first in the type literal and then after
  // the dot.
  it.each([
    ['a type annotation', 'let el: HTMLElement | null = null;'],
    ['a cast', 'const c = s as unknown as HTMLCanvasElement;'],
    ['an interface', 'interface P { el: HTMLElement; ev: KeyboardEvent }'],
    ['a type alias', 'type C = HTMLCanvasElement;'],
    ['a generic argument', 'const m = new Map<string, HTMLElement>();'],
    ['a comment', '// the document and the window\n/* new Image() */ const x = 1;'],
    ['a string', 'const s = \'document.title\' + "window";'],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the source text of a template literal
    ['template text', 'const s = `the document ${1 + 1} window`;'],
    ['a property name', 'const o = { document: 1, window: 2 }; o.document; o.location = 3;'],
    ['a local of the same name', 'function f(location: string) { return location; }'],
    ['a declared global', 'declare global { interface Window { x?: number } }'],
    ['the global object', 'const R = (globalThis as { FileReader?: unknown }).FileReader;'],
  ])('ignores %s', (_what, src) => {
    expect(uses(src)).toEqual([]);
  });

  it('applies to engines, not to views, tests or the browser adapters', () => {
    // One source runs under four paths, so the path alone decides the outcome.
    const src = 'export const w = () => document.body;';
    // The 1 after the path is a one-based line: domUses adds one to the parser's zero-based count.
    expect(problems('renderer/core/x.ts', src)).toEqual([
      'renderer/core/x.ts:1: uses the DOM (document) but is not a view (name it *.view.ts)',
    ]);
    expect(problems('renderer/core/x.view.ts', src)).toEqual([]);
    expect(problems('renderer/core/x.test.ts', src)).toEqual([]);
    // Exempt by its full path in DOM_ADAPTERS, not by a suffix, so moving or renaming that file
    // means changing the set too.
    expect(problems('renderer/core/platform-browser.ts', src)).toEqual([]);
  });
});

describe('the import rules', () => {
  // In the first row '../reader/b.ts' joined to renderer/core gives renderer/reader/b.ts, which
  // toolOf places in a tool. The type-only import of a view is still refused, because only the
  // shared/ rule looks at `types`. In the last row `b` is a value, so the mixed import does not
  // count as type-only.
  it.each([
    ['renderer/core/a.ts', "import { x } from '../reader/b.ts';", 'the core imports the shell or a tool'],
    ['renderer/core/a.ts', "import { go } from '../shell/views.ts';", 'the core imports the shell or a tool'],
    ['renderer/organize/a.ts', "import { f } from '../convert/ocr.ts';", 'one tool imports another'],
    ['renderer/reader/a.view.ts', "import '../organize/b.view.ts';", 'one tool imports another'],
    ['renderer/reader/a.view.ts', "const m = import('../convert/b.ts');", 'one tool imports another'],
    ['renderer/reader/a.ts', "export { v } from './b.view.ts';", 'an engine imports a view'],
    ['renderer/core/a.ts', "import type { T } from './ui.view.ts';", 'an engine imports a view'],
    ['bin/a.ts', "import { t } from '../renderer/core/ui.view.ts';", 'the CLI imports a view'],
    ['host/a.ts', "import { t } from '../renderer/core/zip.ts';", 'the host imports the page side'],
    ['renderer/core/a.ts', "import { t } from '../../host/disk.ts';", 'the page side imports the host'],
    ['shared/a.ts', "import { t } from '../renderer/core/zip.ts';", 'shared code imports one side'],
    [
      'renderer/core/a.ts',
      "import { writeAtomic } from '../../shared/safe-write.ts';",
      'more than types from shared/',
    ],
    [
      'renderer/core/a.ts',
      "import { type A, b } from '../../shared/bridge.ts';",
      'more than types from shared/',
    ],
  ])('%s: %s is refused', (from, src, why) => {
    // Matches a fragment because one import can break several rules: the bin/ row is reported both
    // as an engine and as the CLI importing a view.
    expect(problems(from, src).join('\n')).toContain(why);
  });

  // The shell may load a tool's view because it is not in TOOLS, so toolOf gives nothing for it.
  // The last row holds import text only in a comment and a string, which never become import
  // nodes.
  it.each([
    ['renderer/reader/a.view.ts', "import { toast } from '../core/ui.view.ts';"],
    ['renderer/reader/a.view.ts', "import { go } from '../shell/views.ts';"],
    ['renderer/reader/a.ts', "import { zip } from '../core/zip.ts';"],
    ['renderer/shell/tools.view.ts', "const r = () => import('../reader/reader.view.ts');"],
    ['renderer/reader/a.test.ts', "import { x } from './a.view.ts';"],
    ['renderer/core/a.ts', "import type { LeafmillBridge } from '../../shared/bridge.ts';"],
    ['renderer/core/a.ts', "export type { OpenedFile } from '../../shared/bridge.ts';"],
    ['renderer/core/a.ts', "import { type A, type B } from '../../shared/bridge.ts';"],
    ['renderer/core/a.ts', "// import '../reader/b.ts'\nconst s = \"from '../organize/c.ts'\";"],
  ])('%s: %s is allowed', (from, src) => {
    expect(problems(from, src)).toEqual([]);
  });
});
