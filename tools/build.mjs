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
import { cp, mkdir, readFile, rm, writeFile, access } from 'node:fs/promises';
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

async function buildPage(flavour) {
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
  let html = await readFile(path.join(root, 'app/index.html'), 'utf8');
  html = html.replace('<!-- ovx:head-scripts -->', head).replace('<!-- ovx:body-scripts -->', body);
  html = html.replace(/<body([^>]*)>/, `<body$1 data-flavour="${flavour}">`);
  await writeFile(path.join(out, 'index.html'), html);
  await cp(path.join(root, 'app/styles.css'), path.join(out, 'styles.css'));
  if (await exists(path.join(root, 'app/assets'))) {
    await cp(path.join(root, 'app/assets'), path.join(out, 'assets'), { recursive: true });
  }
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
for (const flavour of flavours) counts.push(`${flavour}: ${await buildPage(flavour)} scripts`);
if (!process.env.OVX_OUT) await buildTools();
console.log(`Built ${counts.join(', ')} into ${path.relative(root, outRoot) || '.'}/`);
