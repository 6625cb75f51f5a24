// After `vite build`: what the entry screen downloads (the entry chunk, everything it
// imports statically, and the entry screen's own page chunk with its imports), gzipped.
// Exits non-zero when that JavaScript is over budget or carries code that must load
// later (MQTT, charts, QR, video). `--json` prints the measurement as JSON.
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const JS_BUDGET = 90_000;
export const ENTRY_PAGE = 'src/pages/index/index.vue';
export const LATE_CODE = /[\\/]node_modules[\\/](mqtt|mqtt-packet|chart\.js|@kurkle[\\/]color|qrcode|qr-scanner|hls\.js)[\\/]/;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function measureEntry(dist = join(root, 'app', 'dist')) {
  const manifestFile = join(dist, '.vite', 'manifest.json');
  if (!existsSync(manifestFile)) throw new Error(`no build manifest at ${manifestFile}: run the build first`);
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  const modulesFile = join(dist, '.vite', 'chunk-modules.json');
  const modules = existsSync(modulesFile) ? JSON.parse(readFileSync(modulesFile, 'utf8')) : {};

  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html'));
  if (!entryKey) throw new Error('the manifest has no entry');
  const keys = new Set();
  const visit = (key) => {
    if (keys.has(key) || !manifest[key]) return;
    keys.add(key);
    for (const dep of manifest[key].imports ?? []) visit(dep);
  };
  visit(entryKey);
  visit(ENTRY_PAGE);
  if (!manifest[ENTRY_PAGE]) throw new Error(`the entry screen ${ENTRY_PAGE} is not in the build`);

  const js = [];
  const css = new Set();
  for (const key of keys) {
    const chunk = manifest[key];
    js.push(chunk.file);
    for (const c of chunk.css ?? []) css.add(c);
  }
  const size = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  const files = [
    ...js.map((file) => ({ file, kind: 'js', gzip: size(file) })),
    ...[...css].map((file) => ({ file, kind: 'css', gzip: size(file) })),
  ];
  const late = [];
  for (const file of js) {
    for (const id of modules[file] ?? []) if (LATE_CODE.test(id)) late.push(`${file}: ${id}`);
  }
  const jsGzip = files.filter((f) => f.kind === 'js').reduce((s, f) => s + f.gzip, 0);
  const cssGzip = files.filter((f) => f.kind === 'css').reduce((s, f) => s + f.gzip, 0);
  return { files, jsGzip, cssGzip, budget: JS_BUDGET, late, modulesKnown: Object.keys(modules).length > 0 };
}

function main() {
  const report = measureEntry();
  if (process.argv.includes('--json')) {
    process.stdout.write(`${JSON.stringify(report)}\n`);
  } else {
    const kb = (n) => `${(n / 1000).toFixed(1)} kB`;
    console.log('Entry screen download (gzip -9):');
    for (const f of report.files) console.log(`  ${f.kind.padEnd(3)} ${kb(f.gzip).padStart(9)}  ${f.file}`);
    console.log(`  JavaScript ${kb(report.jsGzip)} of ${kb(report.budget)}, CSS ${kb(report.cssGzip)}`);
  }
  let failed = false;
  if (report.jsGzip > report.budget) {
    console.error(`size budget exceeded: ${report.jsGzip} bytes of JavaScript (budget ${report.budget})`);
    failed = true;
  }
  if (report.late.length) {
    console.error(`code that must load later is in the entry download:\n  ${report.late.join('\n  ')}`);
    failed = true;
  }
  if (!report.modulesKnown) {
    console.error('no chunk-modules.json: the build did not record its chunks');
    failed = true;
  }
  process.exit(failed ? 1 : 0);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
