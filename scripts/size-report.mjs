// After `vite build`: what the signed-in first screen downloads as the build tells it
// (the entry chunk, the chunks of the home screen and of the overview, and everything
// they import statically), gzipped. Exits non-zero when that JavaScript or CSS is over
// budget or carries code that must load later (MQTT, charts, QR, video). `--json`
// prints the measurement as JSON. The budget test measures the same in a browser.
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const JS_BUDGET = 90_000;
export const CSS_BUDGET = 15_000;
/** The modules of the first screen a signed-in start draws: the home screen and its Control tab. */
export const FIRST_SCREEN = ['src/pages/index/index.vue', 'src/pages/equipment/equipment-tab.vue'];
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
  // A screen's module may share a chunk with others: its chunk is found by the modules it holds.
  for (const id of FIRST_SCREEN) {
    const file = Object.keys(modules).find((f) => modules[f].includes(id));
    const key = file && Object.keys(manifest).find((k) => manifest[k].file === file);
    if (!key) throw new Error(`the first screen's ${id} is not in the build`);
    visit(key);
  }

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
  return { files, jsGzip, cssGzip, budget: JS_BUDGET, cssBudget: CSS_BUDGET, late, modulesKnown: Object.keys(modules).length > 0 };
}

function main() {
  const report = measureEntry();
  if (process.argv.includes('--json')) {
    process.stdout.write(`${JSON.stringify(report)}\n`);
  } else {
    const kb = (n) => `${(n / 1000).toFixed(1)} kB`;
    console.log('First screen download, signed in, as built (gzip -9):');
    for (const f of report.files) console.log(`  ${f.kind.padEnd(3)} ${kb(f.gzip).padStart(9)}  ${f.file}`);
    console.log(`  JavaScript ${kb(report.jsGzip)} of ${kb(report.budget)}, CSS ${kb(report.cssGzip)} of ${kb(report.cssBudget)}`);
  }
  let failed = false;
  if (report.jsGzip > report.budget) {
    console.error(`size budget exceeded: ${report.jsGzip} bytes of JavaScript (budget ${report.budget})`);
    failed = true;
  }
  if (report.cssGzip > report.cssBudget) {
    console.error(`size budget exceeded: ${report.cssGzip} bytes of CSS (budget ${report.cssBudget})`);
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
