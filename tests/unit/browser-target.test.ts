/*
 * Runs the project's own lint rule over a fixture whose lines say which uses it must report, and
 * compares the two lists. It then checks how the rule finds its target browsers and that the
 * project's lint configuration turns it on for page units.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import ovx, { targetsOf } from '../../tools/eslint-browser-target.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const fixtures = path.join(root, 'tests/unit/fixtures/browser-target');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { browserslist: string[] };

describe('the browser-target lint rule', () => {
  it('reports exactly the uses the fixture marks as newer than the target', async () => {
    // With `overrideConfigFile: true` no configuration file is looked up, so the rule below is the
    // only one switched on.
    const eslint = new ESLint({
      cwd: fixtures,
      overrideConfigFile: true,
      overrideConfig: [
        {
          files: ['**/*.ts'],
          languageOptions: {
            parser: tseslint.parser,
            parserOptions: { projectService: true, tsconfigRootDir: fixtures },
          },
          plugins: { ovx },
          rules: { 'ovx/browser-target': 'error' },
        },
      ],
    });
    const file = path.join(fixtures, 'uses.ts');
    const [result] = await eslint.lintFiles([file]);
    const expected = readFileSync(file, 'utf8')
      .split('\n')
      .flatMap((line, i) => {
        // The mark must end the line, and a line can hold one. Line indexes start at 0, so a mark
        // at index 11 becomes "12 name".
        const mark = /\/\/ newer: (\S+)$/.exec(line);
        return mark ? [`${i + 1} ${mark[1]}`] : [];
      });
    // Two empty lists would also be equal, so the fixture must really hold marks.
    expect(expected.length).toBeGreaterThan(10);
    // A message from elsewhere, such as a parse error, is kept whole and so breaks the comparison.
    const found = result!.messages.map(
      (m) => `${m.line} ${m.ruleId === 'ovx/browser-target' ? /^\S+/.exec(m.message)![0] : m.message}`,
    );
    expect(found).toEqual(expected);
    expect(result!.messages[0]!.message).toMatch(
      /needs chrome 86, newer than the oldest supported browser \(chrome 68;/,
    );
  }, 30_000);

  it('takes the target from package.json, and checks the web view of a Chrome version too', () => {
    expect(pkg.browserslist).toEqual(['chrome 68']);
    expect(targetsOf(undefined, { path: root })).toEqual(
      new Map([
        ['chrome', 68],
        ['webview_android', 68],
      ]),
    );
    expect(() => targetsOf(['firefox 100'])).toThrow(/no compatibility mapping/);
  });

  it('is on for every page unit', async () => {
    const eslint = new ESLint({ cwd: root });
    for (const file of ['app/js/core.ts', 'app/js/controller/channels.ts', 'app/js/shared/text.ts']) {
      const config = (await eslint.calculateConfigForFile(path.join(root, file))) as { rules: Record<string, unknown> };
      // ESLint gives the severity `error` back as 2. The path sits in both arrays so that a
      // failure names the file.
      expect([file, config.rules['ovx/browser-target']]).toEqual([file, [2]]);
    }
  });
});
