// Checks docs/architecture.md against the code: the table "Page scripts in load order" against
// tools/page-modules.mjs (ids, order, flavours, head and dynamic scripts) and against what each page
// script's bundle really does (the globals it assigns on window, the storage keys in its units, the
// units it bundles), the storage keys and events the map names against the source, every unit of
// app/js against the map, and the catalogue's size. Units are found through the map's own paths and
// esbuild's list of what each page script bundles, so moving a file only needs the map's text changed.
import { buildSync } from 'esbuild';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';
import { PAGE_MODULES } from './page-modules.mjs';

export const MAP_FILE = 'docs/architecture.md';
const TABLE_HEADING = '## Page scripts in load order';
const UNITS_HEADING = '## Units that are not page scripts';
const GLOBAL = /^(?:OVX|Ovexian)[A-Z]\w*$/;
const FLAVOUR_NAMES: Record<string, string> = { android: 'Android', webos: 'webOS' };

export interface ModuleFacts {
  id: string;
  head: boolean;
  dynamic: boolean;
  flavours: string[] | null;
  /** Units of app/js the page script's bundle holds code of, relative to app/js, with ".ts". */
  units: string[];
  /** Window globals it assigns → the unit that assigns each. */
  publishes: Map<string, string>;
  /** The text of its units, for the storage keys. */
  source: string;
}

export interface RepoFacts {
  modules: ModuleFacts[];
  /** Every unit of app/js, relative to it. */
  units: string[];
  /** Storage-key literals ("ovxtv." …) of app/js → the first unit holding each. */
  keys: Map<string, string>;
  /** Event-name literals ("ovx-" …) of app/js. */
  events: Set<string>;
  root: string;
}

function unitsUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const rel = prefix + entry.name;
    if (entry.isDirectory()) return unitsUnder(path.join(dir, entry.name), `${rel}/`);
    return entry.name.endsWith('.ts') ? [rel] : [];
  });
}

function assignedGlobals(file: string, text: string): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      ts.isBinaryExpression(node) &&
      node.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
      ts.isPropertyAccessExpression(node.left) &&
      GLOBAL.test(node.left.name.text)
    )
      found.push(node.left.name.text);
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS));
  return found;
}

function literals(text: string, pattern: RegExp): string[] {
  return [...text.matchAll(pattern)].map((m) => m[1]!);
}

/** What the code holds: each page script's bundle, every unit, the storage keys and event names. */
export function repoFacts(root: string): RepoFacts {
  const appDir = path.join(root, 'app/js');
  const entries = PAGE_MODULES.filter((m) => existsSync(path.join(appDir, `${m.id}.ts`)));
  const result = buildSync({
    absWorkingDir: root,
    entryPoints: entries.map((m) => ({ in: `app/js/${m.id}.ts`, out: m.id })),
    bundle: true,
    write: false,
    metafile: true,
    outdir: 'map-check',
    format: 'iife',
    platform: 'browser',
    define: { __OVX_BUILD__: '{}' },
    logLevel: 'silent',
  });
  const inputsOf = new Map<string, string[]>();
  for (const output of Object.values(result.metafile.outputs)) {
    if (!output.entryPoint) continue;
    const units = Object.entries(output.inputs)
      .filter(([file, input]) => input.bytesInOutput > 0 && file.startsWith('app/js/'))
      .map(([file]) => file.slice('app/js/'.length));
    inputsOf.set(output.entryPoint.slice('app/js/'.length).replace(/\.ts$/, ''), units);
  }
  const text = (unit: string): string => readFileSync(path.join(appDir, unit), 'utf8');
  const modules = entries.map((m): ModuleFacts => {
    const units = inputsOf.get(m.id) ?? [];
    const publishes = new Map<string, string>();
    for (const unit of units)
      for (const name of assignedGlobals(unit, text(unit)))
        if (!publishes.has(name)) publishes.set(name, `app/js/${unit}`);
    return {
      id: m.id,
      head: m.head === true,
      dynamic: m.dynamic === true,
      flavours: m.flavours ?? null,
      units,
      publishes,
      source: units.map(text).join('\n'),
    };
  });
  const units = unitsUnder(appDir);
  const keys = new Map<string, string>();
  const events = new Set<string>();
  for (const unit of units) {
    const code = text(unit);
    for (const key of literals(code, /['"`](ovxtv\.[^'"`$]*)/g)) if (!keys.has(key)) keys.set(key, `app/js/${unit}`);
    for (const event of literals(code, /['"`](ovx-[a-z-]+)['"`]/g)) events.add(event);
  }
  return { modules, units, keys, events, root };
}

interface MapRow {
  line: number;
  number: string;
  ids: string[];
  bundles: string[];
  unitCell: string;
  publishes: string[];
  keys: string[];
}

const ticked = (cell: string): string[] => literals(cell, /`([^`]+)`/g);
const quotedKeys = (cell: string): string[] => literals(cell, /"(ovxtv\.[^"]+)"/g);

function section(text: string, heading: string): { body: string; line: number } | null {
  const start = text.indexOf(`${heading}\n`);
  if (start < 0) return null;
  const next = text.indexOf('\n## ', start + heading.length);
  return {
    body: text.slice(start, next < 0 ? undefined : next),
    line: text.slice(0, start).split('\n').length,
  };
}

function tableRows(body: string, firstLine: number): MapRow[] {
  const rows: MapRow[] = [];
  body.split('\n').forEach((line, i) => {
    if (!line.startsWith('|') || /^\|\s*#\s*\|/.test(line) || /^\|[-|\s]+\|$/.test(line)) return;
    const cells = line
      .split('|')
      .slice(1, -1)
      .map((c) => c.trim());
    const unitCell = cells[1] ?? '';
    const open = unitCell.indexOf('(');
    const bundlesAt = unitCell.indexOf('bundles');
    rows.push({
      line: firstLine + i,
      number: cells[0] ?? '',
      ids: ticked(open < 0 ? unitCell : unitCell.slice(0, open)),
      bundles: bundlesAt < 0 ? [] : ticked(unitCell.slice(bundlesAt)),
      unitCell,
      publishes: ticked(cells[2] ?? '').filter((t) => GLOBAL.test(t)),
      keys: quotedKeys(cells[3] ?? ''),
    });
  });
  return rows;
}

/** A key the map writes with a placeholder ("…customer-N", "…personal.<list key>") stands for its prefix. */
function keyPattern(key: string): { prefix: string; open: boolean } {
  const placeholder = /(<[^>]*>|(?<=-)N)$/.exec(key);
  return placeholder ? { prefix: key.slice(0, placeholder.index), open: true } : { prefix: key, open: false };
}

function keyMatches(mapKey: string, literal: string): boolean {
  const { prefix, open } = keyPattern(mapKey);
  return open ? literal.startsWith(prefix) : literal === mapKey;
}

const holdsKey = (source: string, mapKey: string): boolean =>
  literals(source, /['"`](ovxtv\.[^'"`$]*)/g).some((literal) => keyMatches(mapKey, literal));

const count = (n: number): string => n.toLocaleString('en-US');

/** Every way the map differs from the code, each saying what to fix; empty when the map is true. */
export async function checkMap(text: string, facts: RepoFacts): Promise<string[]> {
  const faults: string[] = [];
  const at = (line: number): string => `${MAP_FILE}:${line}`;
  const table = section(text, TABLE_HEADING);
  if (!table) return [`${MAP_FILE}: the section "${TABLE_HEADING}" is missing.`];
  const rows = tableRows(table.body, table.line);

  // Ids and order.
  const mapIds = rows.flatMap((row) => row.ids);
  const codeIds = facts.modules.map((m) => m.id);
  const firstDiff = codeIds.findIndex((id, i) => mapIds[i] !== id);
  if (firstDiff >= 0 || mapIds.length !== codeIds.length) {
    const i = firstDiff >= 0 ? firstDiff : codeIds.length;
    const row = rows.find((r) => r.ids.includes(mapIds[i] ?? '')) ?? rows[rows.length - 1];
    faults.push(
      `${at(row?.line ?? table.line)}: load order: script ${i + 1} is \`${codeIds[i] ?? '(none)'}\` in ` +
        `tools/page-modules.mjs but \`${mapIds[i] ?? '(none)'}\` in the map. The table must list ` +
        `${codeIds.map((id) => `\`${id}\``).join(', ')} in this order.`,
    );
  }

  const modules = new Map(facts.modules.map((m) => [m.id, m]));
  const anyBundles = new Set(facts.modules.flatMap((m) => m.units));
  let position = 1;
  for (const row of rows) {
    const numbered = row.ids.length > 1 ? `${position}-${position + row.ids.length - 1}` : String(position);
    if (row.number !== numbered)
      faults.push(`${at(row.line)}: row \`${row.ids.join('`, `')}\` is numbered "${row.number}"; write "${numbered}".`);
    position += row.ids.length;
    const own = row.ids.map((id) => modules.get(id)).filter((m): m is ModuleFacts => m !== undefined);
    if (own.length === 0) {
      if (row.ids.length > 0) continue;
      faults.push(`${at(row.line)}: the row names no page script in its unit column.`);
      continue;
    }
    const name = `\`${row.ids.join('`, `')}\``;
    for (const m of own) {
      const says = (words: string): boolean => row.unitCell.includes(words);
      if (m.head !== says('`<head>`'))
        faults.push(`${at(row.line)}: ${name}: ${m.head ? 'say' : 'do not say'} "(in \`<head>\`)" in the unit column.`);
      if (m.dynamic !== says('loaded by'))
        faults.push(`${at(row.line)}: ${name}: ${m.dynamic ? 'say' : 'do not say'} "loaded by …" in the unit column.`);
      for (const [flavour, word] of Object.entries(FLAVOUR_NAMES)) {
        const only = m.flavours !== null && m.flavours.includes(flavour);
        if (only !== says(`${word} build`))
          faults.push(`${at(row.line)}: ${name}: ${only ? 'say' : 'do not say'} "${word} build" in the unit column.`);
      }
    }

    // Bundled units. A folder ("controller/") stands for its units; those no script bundles (types only) pass.
    const bundled = new Set(own.flatMap((m) => m.units));
    for (const named of row.bundles) {
      const base = named.replace(/\.ts$/, '');
      const folder = base.endsWith('/');
      const units = facts.units.filter((u) => (folder ? u.startsWith(base) : u === `${base}.ts`));
      if (units.length === 0)
        faults.push(`${at(row.line)}: ${name} bundles \`${named}\`, but app/js/ has no such unit.`);
      for (const unit of units)
        if (!bundled.has(unit) && (!folder || anyBundles.has(unit)))
          faults.push(`${at(row.line)}: ${name} does not bundle app/js/${unit}; take it out of "bundles".`);
    }

    // Globals.
    const published = new Map(own.flatMap((m) => [...m.publishes]));
    for (const [global, unit] of published)
      if (!row.publishes.includes(global))
        faults.push(`${at(row.line)}: ${name} publishes \`${global}\` (${unit}); name it in the "publishes" column.`);
    for (const global of row.publishes)
      if (!published.has(global))
        faults.push(
          `${at(row.line)}: ${name} does not assign \`${global}\` on window; the "publishes" column names only ` +
            `the globals the script assigns (another module's global belongs in the last column).`,
        );

    // Storage keys of the row.
    const source = own.map((m) => m.source).join('\n');
    for (const key of row.keys)
      if (!holdsKey(source, key))
        faults.push(`${at(row.line)}: ${name} owns "${key}", but no unit it bundles holds that key.`);
  }

  // Every storage key and event name of the map is in the code; every storage key of the code is in the map.
  const mapKeys = quotedKeys(text);
  for (const key of new Set(mapKeys))
    if (![...facts.keys.keys()].some((literal) => keyMatches(key, literal)))
      faults.push(`${MAP_FILE}: the storage key "${key}" is in no unit of app/js.`);
  for (const [literal, unit] of facts.keys)
    if (!mapKeys.some((key) => keyMatches(key, literal)))
      faults.push(`${MAP_FILE}: the storage key "${literal}" (${unit}) is not in the map; add it to its owner's row.`);
  for (const event of new Set(literals(text, /"(ovx-[a-z-]+)"/g)))
    if (!facts.events.has(event)) faults.push(`${MAP_FILE}: the event "${event}" is in no unit of app/js.`);

  // Units that are not page scripts, and every unit somewhere in the map.
  const units = section(text, UNITS_HEADING);
  const listed = new Set<string>();
  if (!units) faults.push(`${MAP_FILE}: the section "${UNITS_HEADING}" is missing.`);
  else {
    for (const [i, line] of units.body.split('\n').entries()) {
      const unit = /^- `([^`]+\.ts)`/.exec(line)?.[1];
      if (!unit) continue;
      listed.add(unit);
      if (!facts.units.includes(unit))
        faults.push(`${at(units.line + i)}: \`${unit}\` is not a unit of app/js/ (write its path from app/js/).`);
    }
    const catalogue = [...listed].find((unit) => unit.endsWith('message-catalogue.ts'));
    const bullet = units.body.split('\n').find((line) => catalogue !== undefined && line.includes(`\`${catalogue}\``));
    if (catalogue && facts.units.includes(catalogue) && bullet) {
      const loaded = (await import(pathToFileURL(path.join(facts.root, 'app/js', catalogue)).href)) as {
        CATALOGUE: readonly string[];
      };
      const said = /(\d[\d,]*)/.exec(bullet)?.[1];
      if (said === undefined || Number(said.replace(/,/g, '')) !== loaded.CATALOGUE.length)
        faults.push(
          `${MAP_FILE}: the message catalogue holds ${count(loaded.CATALOGUE.length)} texts; the map says ` +
            `${said ?? 'no number'}.`,
        );
    } else faults.push(`${MAP_FILE}: "${UNITS_HEADING}" has no bullet for the message catalogue.`);
  }
  const entries = new Set(facts.modules.map((m) => `${m.id}.ts`));
  const noted = new Set(
    rows.flatMap((row) =>
      row.bundles.flatMap((named) => {
        const base = named.replace(/\.ts$/, '');
        return base.endsWith('/') ? facts.units.filter((u) => u.startsWith(base)) : [`${base}.ts`];
      }),
    ),
  );
  for (const unit of facts.units)
    if (!entries.has(unit) && !noted.has(unit) && !listed.has(unit))
      faults.push(
        `${MAP_FILE}: app/js/${unit} is not in the map: name it under "bundles" in the row of the page script ` +
          `that bundles it, or in "${UNITS_HEADING}".`,
      );
  return faults;
}
