// The entry screen's download stays within budget, and the code that loads
// later (MQTT, charts, QR, video) stays out of it. Reads the build in app/dist.
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from './helpers/server';

const DIST = join(REPO_ROOT, 'app', 'dist');

interface Report {
  files: Array<{ file: string; kind: 'js' | 'css'; gzip: number }>;
  jsGzip: number;
  budget: number;
  late: string[];
  modulesKnown: boolean;
}

function report(): { report: Report; status: number } {
  try {
    const out = execFileSync(process.execPath, [join(REPO_ROOT, 'scripts', 'size-report.mjs'), '--json'], { encoding: 'utf8', stdio: 'pipe' });
    return { report: JSON.parse(out) as Report, status: 0 };
  } catch (e) {
    const err = e as { stdout?: string; status?: number };
    return { report: JSON.parse(err.stdout ?? '{}') as Report, status: err.status ?? 1 };
  }
}

describe('entry download budget', () => {
  it('is built', () => {
    expect(existsSync(join(DIST, 'index.html')), 'app/dist is missing: build the app first').toBe(true);
  });

  it('keeps the entry screen under 90 kB of gzipped JavaScript, without late code, and the report agrees', () => {
    const { report: r, status } = report();
    expect(r.modulesKnown).toBe(true);
    expect(r.late).toEqual([]);
    expect(r.jsGzip).toBeLessThanOrEqual(90_000);
    expect(status).toBe(0);

    // What the page itself asks for first must all be counted.
    const html = readFileSync(join(DIST, 'index.html'), 'utf8');
    const requested = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
    expect(requested.length).toBeGreaterThan(0);
    const counted = new Set(r.files.map((f) => f.file));
    expect(requested.filter((f) => !counted.has(f))).toEqual([]);
    // The entry screen's page is part of it.
    const manifest = JSON.parse(readFileSync(join(DIST, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>;
    expect(counted.has(manifest['src/pages/index/index.vue'].file)).toBe(true);
  });

  it('ships no diagnostic console output', () => {
    const assets = join(DIST, 'assets');
    const offenders = readdirSync(assets)
      .filter((f) => f.endsWith('.js'))
      .filter((f) => !/^(mqtt|hls|chart|qr)-/.test(f))
      .filter((f) => /\bconsole\.(log|info|debug|trace)\(/.test(readFileSync(join(assets, f), 'utf8')));
    expect(offenders).toEqual([]);
  });
});
