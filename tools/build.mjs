// Builds the page for each flavour into dist/<flavour>/ (classic scripts, relative paths, so the
// page runs from a web view's file:// package as well as over HTTP), and the Node tools into dist/tools/.
//   OVX_EXCLUDE=locales/it   leave modules out (comma-separated ids), for tests of a partial page
//   OVX_OUT=dir              write the pages somewhere else than dist/
//   OVX_FLAVOURS=android     build only some flavours
//   OVX_SERVICE_URL, OVX_SUPPORT_EMAIL, OVX_DEMO_URL   deployment settings (defaults in app/js/shared/config.ts);
//                            the service address must be https (http only on a loopback address)
//   OVX_TEST_BUILD=1         a test build: simulator profiles may stand in for a television's identity.
//                            Never for a package: write it elsewhere with OVX_OUT.
import browserslist from 'browserslist';
import { build } from 'esbuild';
import { cp, mkdir, readFile, readdir, rm, writeFile, access } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_MODULES, FLAVOURS } from './page-modules.mjs';
import { checkServiceAddress } from './service-address.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));
// The oldest browsers the page supports: package.json's browserslist ("chrome 68" → esbuild's "chrome68").
const browserTarget = browserslist(undefined, { path: root }).map((entry) => entry.replace(' ', ''));
const outRoot = path.resolve(root, process.env.OVX_OUT || 'dist');
const excluded = new Set(
  (process.env.OVX_EXCLUDE || '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
);
const serviceUrl = process.env.OVX_SERVICE_URL ? checkServiceAddress(process.env.OVX_SERVICE_URL) : null;
if (serviceUrl instanceof Error) {
  console.error(`Build refused: ${serviceUrl.message}`);
  process.exit(1);
}
const testBuild = process.env.OVX_TEST_BUILD === '1';
if (testBuild && outRoot === path.resolve(root, 'dist')) {
  console.error('Build refused: a test build goes to its own folder (set OVX_OUT, e.g. dist/test).');
  process.exit(1);
}
const flavours = (process.env.OVX_FLAVOURS || FLAVOURS.join(',')).split(',').filter((f) => FLAVOURS.includes(f));

async function exists(file) {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

function escapeAttr(text) {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

// The libraries bundled into the page, each followed by the packages it carries inside its own bundle.
const BUNDLED_LIBRARIES = [
  'hls.js',
  'mpegts.js',
  'events',
  'es6-promise',
  'mp4box',
  'saxes',
  'xmlchars',
  '@noble/curves',
  '@noble/hashes',
];
const LICENCE_FILE = /^(licen[cs]e|copying)(\.(md|txt))?$/i;

function authorOf(manifest) {
  const author = manifest.author;
  if (!author) return '';
  return typeof author === 'string'
    ? author
    : [author.name, author.email && `<${author.email}>`].filter(Boolean).join(' ');
}

/** vendor/NOTICE.txt: the licence text of every bundled library, from its package (or, when the package ships
 *  none, the standard terms of the licence its manifest names, kept in app/vendor/licenses/). */
async function noticeText() {
  const sections = [(await readFile(path.join(root, 'app/vendor/NOTICE-intro.txt'), 'utf8')).trim()];
  for (const name of BUNDLED_LIBRARIES) {
    const dir = path.join(root, 'node_modules', name);
    const manifest = JSON.parse(await readFile(path.join(dir, 'package.json'), 'utf8'));
    const file = (await readdir(dir)).find((entry) => LICENCE_FILE.test(entry));
    let terms;
    if (file) terms = await readFile(path.join(dir, file), 'utf8');
    else {
      const standard = path.join(root, 'app/vendor/licenses', `${manifest.license}.txt`);
      if (!(await exists(standard)))
        throw new Error(`${name} ships no licence text and app/vendor/licenses has no ${manifest.license}`);
      terms = await readFile(standard, 'utf8');
    }
    const author = authorOf(manifest);
    const heading = `${manifest.name} ${manifest.version} (${manifest.license})`;
    sections.push(
      [heading, '-'.repeat(heading.length), ...(author ? [`Author: ${author}`] : []), '', terms.trim()].join('\n'),
    );
  }
  return sections.join('\n\n') + '\n';
}

async function buildPage(flavour, notice) {
  const out = path.join(outRoot, flavour);
  await rm(out, { recursive: true, force: true });
  await mkdir(path.join(out, 'js'), { recursive: true });
  const settings = {
    flavour,
    version: pkg.version,
    ...(serviceUrl ? { serviceBaseUrl: serviceUrl } : {}),
    ...(process.env.OVX_SUPPORT_EMAIL ? { supportEmail: process.env.OVX_SUPPORT_EMAIL } : {}),
    ...(process.env.OVX_DEMO_URL ? { demoBaseUrl: process.env.OVX_DEMO_URL } : {}),
    ...(testBuild ? { simulatorProfile: true } : {}),
  };
  const modules = [];
  for (const mod of PAGE_MODULES) {
    if (excluded.has(mod.id)) continue;
    if (mod.flavours && !mod.flavours.includes(flavour)) continue;
    const src = path.join(root, 'app/js', `${mod.id}.ts`);
    if (!(await exists(src))) continue;
    modules.push({ ...mod, src });
  }
  await build({
    entryPoints: modules.map((m) => ({ in: m.src, out: m.id })),
    outdir: path.join(out, 'js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: browserTarget,
    charset: 'utf8',
    minify: process.env.OVX_MINIFY !== '0',
    sourcemap: false,
    legalComments: 'none',
    define: { __OVX_BUILD__: JSON.stringify(settings) },
    logLevel: 'warning',
  });
  const tag = (m) => `<script src="${escapeAttr(`js/${m.id}.js`)}"></script>`;
  const tagged = modules.filter((m) => !m.dynamic);
  const head = tagged
    .filter((m) => m.head)
    .map(tag)
    .join('\n    ');
  const body = tagged
    .filter((m) => !m.head)
    .map(tag)
    .join('\n    ');
  // The page's script tags, in load order (the application script waits for the start-up script's update check).
  const preloads = tagged
    .map((m) => `<link rel="preload" href="${escapeAttr(`js/${m.id}.js`)}" as="script" />`)
    .join('\n    ');
  let html = await readFile(path.join(root, 'app/index.html'), 'utf8');
  html = html
    .replace('<!-- ovx:preloads -->', preloads)
    .replace('<!-- ovx:head-scripts -->', head)
    .replace('<!-- ovx:body-scripts -->', body);
  html = html.replace(/<body([^>]*)>/, `<body$1 data-flavour="${flavour}">`);
  await writeFile(path.join(out, 'index.html'), html);
  await cp(path.join(root, 'app/styles.css'), path.join(out, 'styles.css'));
  if (await exists(path.join(root, 'app/assets'))) {
    await cp(path.join(root, 'app/assets'), path.join(out, 'assets'), { recursive: true });
  }
  // The licence texts the options dialog shows.
  await cp(path.join(root, 'app/licenses'), path.join(out, 'licenses'), { recursive: true });
  await mkdir(path.join(out, 'vendor'), { recursive: true });
  await writeFile(path.join(out, 'vendor/NOTICE.txt'), notice);
  return modules.length;
}

async function buildTools() {
  const entries = [
    { in: 'server/sample-server.ts', out: 'sample-server' },
    { in: 'tools/check-texts.ts', out: 'check-texts' },
    { in: 'bench/bench.ts', out: 'bench' },
  ];
  const present = [];
  for (const e of entries)
    if (await exists(path.join(root, e.in))) present.push({ in: path.join(root, e.in), out: e.out });
  if (present.length === 0) return;
  await build({
    entryPoints: present,
    outdir: path.join(root, 'dist/tools'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outExtension: { '.js': '.js' },
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    logLevel: 'warning',
  });
}

const counts = [];
const notice = await noticeText();
for (const flavour of flavours) counts.push(`${flavour}: ${await buildPage(flavour, notice)} scripts`);
if (!process.env.OVX_OUT) await buildTools();
console.log(`Built ${counts.join(', ')} into ${path.relative(root, outRoot) || '.'}/`);
