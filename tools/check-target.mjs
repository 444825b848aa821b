// The built pages must parse in the oldest supported browser (package.json's browserslist, Chromium 68).
// Each script of dist/android and dist/webos is parsed as a classic script at ECMAScript 2019, the newest
// edition that Chromium 68 implements in full; anything newer (optional chaining, `??`, class fields, newer
// regular-expression flags) is a fault of the build target or of a file copied in unbuilt. BigInt, which
// Chromium 68 has but ECMAScript 2019 lacks, is refused too: nothing here needs it.
import { parse } from 'acorn';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SYNTAX_EDITION = 2019;

/** Why the script does not parse at the target's edition, or null when it does. */
export function syntaxFault(code) {
  try {
    parse(code, { ecmaVersion: SYNTAX_EDITION, sourceType: 'script' });
    return null;
  } catch (error) {
    const { line, column } = error.loc ?? { line: 0, column: 0 };
    return {
      line,
      column,
      reason: error.message,
      near: code.split('\n')[line - 1]?.slice(Math.max(0, column - 40), column + 40) ?? '',
    };
  }
}

async function scriptsUnder(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await scriptsUnder(full)));
    else if (entry.name.endsWith('.js')) found.push(full);
  }
  return found;
}

/** The inline scripts of a page (those without a `src`). */
export function inlineScripts(html) {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]);
}

export async function checkBuilt(distRoot, flavours) {
  const faults = [];
  for (const flavour of flavours) {
    const dir = path.join(distRoot, flavour);
    const scripts = await scriptsUnder(dir);
    if (scripts.length === 0) faults.push(`${path.relative(process.cwd(), dir)}: no scripts (run npm run build first)`);
    const sources = await Promise.all(scripts.map(async (file) => [file, await readFile(file, 'utf8')]));
    const page = path.join(dir, 'index.html');
    inlineScripts(await readFile(page, 'utf8')).forEach((code, i) =>
      sources.push([`${page} (inline script ${i + 1})`, code]),
    );
    for (const [file, code] of sources) {
      const fault = syntaxFault(code);
      if (fault)
        faults.push(
          `${path.relative(process.cwd(), file)}:${fault.line}:${fault.column}: ${fault.reason} near «${fault.near}»`,
        );
    }
  }
  return faults;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const { FLAVOURS } = await import('./page-modules.mjs');
  const faults = await checkBuilt(path.join(root, 'dist'), FLAVOURS);
  if (faults.length > 0) {
    console.error(
      `Syntax newer than ECMAScript ${SYNTAX_EDITION} in the built pages (the build's target or an unbuilt file):`,
    );
    for (const fault of faults) console.error(`  ${fault}`);
    process.exit(1);
  }
  console.log(`dist/${FLAVOURS.join(', dist/')}: every script parses as ECMAScript ${SYNTAX_EDITION}.`);
}
