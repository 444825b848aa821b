// Fails when a literal text given to the lookup (`t`, `message`) or put in a data-i18n attribute is
// not in the message catalogue: such a text would show in Spanish in every language.
// Built to dist/tools/check-texts.js; `npm test` runs it from the repository root.
import ts from 'typescript';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CATALOGUE } from '../app/js/shared/message-catalogue';

export interface SourceText {
  /** Path relative to the repository root, with "/" separators. */
  readonly file: string;
  readonly text: string;
}

export interface TextUse {
  readonly file: string;
  readonly line: number;
  readonly text: string;
}

export interface TextCheck {
  readonly uses: readonly TextUse[];
  readonly unknown: readonly TextUse[];
}

const LOOKUPS = new Set(['t', 'message']);
const DATA_ATTRIBUTES = new Set(['data-i18n', 'data-i18n-aria-label', 'data-i18n-placeholder', 'data-i18n-title']);
const DATASET_KEYS = new Set(['i18n', 'i18nAriaLabel', 'i18nPlaceholder', 'i18nTitle']);

// The Latin-1 names (U+00A0 to U+00FF, in code point order) and the punctuation a Spanish page uses;
// an entity missing here stays raw, so its text is reported rather than passed.
const LATIN1_NAMES =
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 acute ' +
  'micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc Atilde Auml Aring AElig ' +
  'Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash ' +
  'Ugrave Uacute Ucirc Uuml Yacute THORN szlig agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc ' +
  'euml igrave iacute icirc iuml eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml ' +
  'yacute thorn yuml';
const NAMED_ENTITIES = new Map<string, string>([
  ...LATIN1_NAMES.split(' ').map((name, i): [string, string] => [name, String.fromCharCode(0xa0 + i)]),
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
  ['hellip', '…'],
  ['minus', '−'],
  ['ndash', '–'],
  ['mdash', '—'],
  ['lsquo', '‘'],
  ['rsquo', '’'],
  ['ldquo', '“'],
  ['rdquo', '”'],
  ['bull', '•'],
  ['euro', '€'],
]);

export function isScanned(file: string): boolean {
  return (
    /\.(ts|html)$/.test(file) && file !== 'app/js/shared/message-catalogue.ts' && !file.startsWith('app/js/locales/')
  );
}

type Literal = ts.StringLiteral | ts.NoSubstitutionTemplateLiteral;

function literalOf(node: ts.Node | undefined): Literal | undefined {
  return node !== undefined && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))
    ? node
    : undefined;
}

function isDataset(node: ts.Expression): boolean {
  return (
    (ts.isPropertyAccessExpression(node) && node.name.text === 'dataset') ||
    (ts.isIdentifier(node) && node.text === 'dataset')
  );
}

/** The key of `….dataset.key` or `….dataset['key']`. */
function datasetKey(target: ts.Expression): string | undefined {
  if (ts.isPropertyAccessExpression(target) && isDataset(target.expression)) return target.name.text;
  if (ts.isElementAccessExpression(target) && isDataset(target.expression)) {
    return literalOf(target.argumentExpression)?.text;
  }
  return undefined;
}

/** The literal that a call or an assignment hands to the lookup or to a data-i18n attribute. */
function handedText(node: ts.Node): Literal | undefined {
  if (ts.isCallExpression(node)) {
    const callee = node.expression;
    const name = ts.isIdentifier(callee)
      ? callee.text
      : ts.isPropertyAccessExpression(callee)
        ? callee.name.text
        : undefined;
    if (name !== undefined && LOOKUPS.has(name)) return literalOf(node.arguments[0]);
    if (name === 'setAttribute' && ts.isPropertyAccessExpression(callee)) {
      const attribute = literalOf(node.arguments[0]);
      if (attribute !== undefined && DATA_ATTRIBUTES.has(attribute.text.toLowerCase())) {
        return literalOf(node.arguments[1]);
      }
    }
    return undefined;
  }
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.EqualsToken) {
    const key = datasetKey(node.left);
    if (key !== undefined && DATASET_KEYS.has(key)) return literalOf(node.right);
  }
  return undefined;
}

function scriptTexts(file: string, text: string): TextUse[] {
  const sourceFile = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const uses: TextUse[] = [];
  const visit = (node: ts.Node): void => {
    const literal = handedText(node);
    if (literal !== undefined) {
      const line = sourceFile.getLineAndCharacterOfPosition(literal.getStart(sourceFile)).line + 1;
      uses.push({ file, line, text: literal.text });
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceFile);
  return uses;
}

export function decodeEntities(value: string): string {
  return value.replace(/&(#[0-9]+|#[xX][0-9a-fA-F]+|[a-zA-Z][a-zA-Z0-9]*);/g, (whole, body: string) => {
    if (body.charAt(0) !== '#') return NAMED_ENTITIES.get(body) ?? whole;
    const code = /^#[xX]/.test(body) ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

const HTML_COMMENT = /<!--[\s\S]*?-->/g;
// A start tag runs to the first ">" outside a quoted value.
const START_TAG = /<[a-zA-Z][^\s/>]*((?:"[^"]*"|'[^']*'|[^'">])*)>/g;
const ATTRIBUTE = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

function pageTexts(file: string, raw: string): TextUse[] {
  // Blank comments out in place so that offsets, and so line numbers, stay those of the file.
  const text = raw.replace(/\r\n?/g, '\n').replace(HTML_COMMENT, (comment) => comment.replace(/[^\n]/g, ' '));
  const lineStarts = [0];
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) lineStarts.push(i + 1);
  const lineAt = (offset: number): number => {
    let low = 0;
    let high = lineStarts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (lineStarts[mid] <= offset) low = mid;
      else high = mid - 1;
    }
    return low + 1;
  };
  const uses: TextUse[] = [];
  for (const tag of text.matchAll(START_TAG)) {
    const attributes = tag[1];
    const attributesAt = tag.index + tag[0].length - 1 - attributes.length;
    for (const attribute of attributes.matchAll(ATTRIBUTE)) {
      if (!DATA_ATTRIBUTES.has(attribute[1].toLowerCase())) continue;
      const value = attribute[2] ?? attribute[3] ?? attribute[4] ?? '';
      uses.push({ file, line: lineAt(attributesAt + attribute.index), text: decodeEntities(value) });
    }
  }
  return uses;
}

/** Every literal text in one file that must be a catalogue text. */
export function findTexts(source: SourceText): TextUse[] {
  return source.file.endsWith('.html') ? pageTexts(source.file, source.text) : scriptTexts(source.file, source.text);
}

export function checkTexts(sources: readonly SourceText[], catalogue: readonly string[] = CATALOGUE): TextCheck {
  const known = new Set(catalogue);
  const uses = sources.flatMap(findTexts);
  return { uses, unknown: uses.filter((use) => !known.has(use.text)) };
}

export function describeUse(use: TextUse): string {
  return `${use.file}:${use.line}: ${JSON.stringify(use.text)}`;
}

function listFiles(root: string, dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const relative = `${dir}/${entry.name}`;
    if (entry.isDirectory()) files.push(...listFiles(root, relative));
    else if (entry.isFile() && isScanned(relative)) files.push(relative);
  }
  return files.sort();
}

function repositoryRoot(): string {
  for (let dir = path.dirname(fileURLToPath(import.meta.url)); ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'app/js/shared/message-catalogue.ts'))) return dir;
    if (path.dirname(dir) === dir) return process.cwd();
  }
}

function main(): number {
  const root = repositoryRoot();
  const sources = listFiles(root, 'app').map((file) => ({ file, text: readFileSync(path.join(root, file), 'utf8') }));
  const { uses, unknown } = checkTexts(sources);
  if (unknown.length > 0) {
    console.error(`${unknown.length} text(s) not in the message catalogue:`);
    for (const use of unknown) console.error(`  ${describeUse(use)}`);
    return 1;
  }
  console.log(`Catalogue texts: ${uses.length} texts in ${sources.length} files, all in the catalogue.`);
  return 0;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main();
}
