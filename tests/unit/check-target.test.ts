/*
 * Checks the tool that looks for script syntax the oldest supported browser cannot parse. Single
 * snippets go through the syntax check first, then inline scripts are taken out of a page, and
 * finally whole build folders are written to a temporary directory and scanned. A fault carries
 * its line and the nearby code, and the folder scan turns each one into a line of text with the
 * file in front.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkBuilt, inlineScripts, syntaxFault } from '../../tools/check-target.mjs';

describe('syntax of the built pages against the oldest supported browser', () => {
  // The flag says whether the code must parse, and the check returns null exactly when it does.
  // Code is judged as a classic script, which is why a plain export counts as a fault.
  it.each([
    // Chromium 68 parses these.
    ['optional catch binding', 'try { f(); } catch { g(); }', true],
    ['object rest and spread', 'var { a, ...rest } = o; var p = { ...rest, b: 1 };', true],
    ['async iteration', 'async function f(xs) { for await (const x of xs) g(x); }', true],
    ['named groups, lookbehind, dotAll', 'var r = /(?<=a)(?<d>\\d+)./su;', true],
    ['exponent operator', 'var n = 2 ** 10;', true],
    // It does not.
    ['optional chaining', 'var a = b?.c;', false],
    ['nullish coalescing', 'var a = b ?? c;', false],
    ['logical assignment', 'a ||= b;', false],
    ['class fields', 'class A { x = 1; }', false],
    ['private methods', 'class A { #m() {} }', false],
    ['numeric separators', 'var n = 1_000;', false],
    ['regular-expression indices flag', 'var r = /a/d;', false],
    ['module syntax in a classic script', 'export const a = 1;', false],
  ])('%s', (_name, code, parses) => {
    expect(syntaxFault(code) === null).toBe(parses);
  });

  it('names the place of the fault', () => {
    // The fault is in the second line of the snippet, so a line counted from 0 would fail here.
    expect(syntaxFault('var a = 1;\nvar b = a?.c;')).toMatchObject({ line: 2, near: expect.stringContaining('a?.c') });
  });

  // A script with a src has no code of its own to check and is left out. The tag is matched in any
  // letter case.
  it('finds inline scripts but not loaded ones', () => {
    const html =
      '<script src="js/a.js"></script><script>var a = b?.c;</script><SCRIPT type="text/javascript">f()</SCRIPT>';
    expect(inlineScripts(html)).toEqual(['var a = b?.c;', 'f()']);
  });

  let dist: string | undefined;
  // Only the folder tests set the variable, so the others have nothing to remove. Clearing it
  // keeps a later test from deleting the same folder twice.
  afterEach(async () => {
    if (dist) await rm(dist, { recursive: true, force: true });
    dist = undefined;
  });

  it('reports each faulty script of each flavour, nested folders included', async () => {
    dist = await mkdtemp(path.join(tmpdir(), 'ovx-target-'));
    // Both flavours start without faults: the optional catch binding in a.js is allowed. The two
    // writes after the loop then add one fault to each.
    for (const flavour of ['android', 'webos']) {
      await mkdir(path.join(dist, flavour, 'js', 'locales'), { recursive: true });
      await writeFile(path.join(dist, flavour, 'index.html'), '<script src="js/a.js"></script>');
      await writeFile(path.join(dist, flavour, 'js', 'a.js'), 'try { f(); } catch { g(); }');
    }
    await writeFile(path.join(dist, 'webos', 'js', 'locales', 'en.js'), 'var t = o?.t;');
    await writeFile(path.join(dist, 'android', 'index.html'), '<script>class A { x = 1; }</script>');
    const faults = await checkBuilt(dist, ['android', 'webos']);
    expect(faults).toHaveLength(2);
    // The patterns accept both kinds of path separator, so they match on Windows as well.
    expect(faults[0]).toMatch(/android[/\\]index\.html \(inline script 1\):1:/);
    expect(faults[1]).toMatch(/webos[/\\]js[/\\]locales[/\\]en\.js:1:/);
  });

  // The folder and an empty page exist, yet no script does. That has to be reported, since a scan
  // that finds nothing to read would otherwise pass as a good build.
  it('reports a flavour that was not built', async () => {
    dist = await mkdtemp(path.join(tmpdir(), 'ovx-target-'));
    await mkdir(path.join(dist, 'android'));
    await writeFile(path.join(dist, 'android', 'index.html'), '');
    expect(await checkBuilt(dist, ['android'])).toEqual([expect.stringContaining('no scripts')]);
  });
});
