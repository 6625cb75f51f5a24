// What the browser loads before a first screen is drawn: the frame in which a
// selector is first on screen (with the launch picture gone), the resources asked
// for before it, and their JavaScript and CSS weighed as the build's files gzip -9.
import { existsSync, readFileSync } from 'node:fs';
import { join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';

/** Stamps the frame in which `selector` is first on screen, and keeps the resources asked for before it. */
export function firstScreenProbe(selector: string): string {
  return `
  (() => {
    const drawn = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el || el.getBoundingClientRect().width === 0) return false;
      return !document.querySelector('#launch:not(.launch--gone)');
    };
    let asked = false;
    const look = () => {
      if (asked || !drawn()) return;
      asked = true;
      observer.disconnect();
      requestAnimationFrame(() => {
        const at = performance.now();
        window.__drawn = {
          at,
          resources: performance.getEntriesByType('resource').filter((e) => e.startTime < at).map((e) => e.name),
        };
      });
    };
    const observer = new MutationObserver(look);
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  })();
`;
}

export interface Drawn {
  /** Milliseconds from the start of the navigation. */
  at: number;
  /** Addresses asked for before that frame. */
  resources: string[];
}

/** Opens `url` in a new page of the context and waits for the frame that draws `selector`. */
export async function loadFirstScreen(
  context: BrowserContext,
  url: string,
  selector: string,
  prepare: (page: Page) => Promise<void> = async () => undefined,
): Promise<Drawn> {
  const page = await context.newPage();
  try {
    await page.addInitScript(firstScreenProbe(selector));
    await prepare(page);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __drawn?: unknown }).__drawn !== undefined, null, {
      timeout: 60000,
      polling: 100,
    });
    return await page.evaluate(() => (window as unknown as { __drawn: Drawn }).__drawn);
  } finally {
    await page.close();
  }
}

export interface Weight {
  /** gzip -9 bytes. */
  js: number;
  css: number;
  /** Paths of the build's files that were loaded, e.g. "/assets/index-abc.js". */
  jsFiles: string[];
  cssFiles: string[];
}

const gzipCache = new Map<string, number>();

/** gzip -9 size of a file of the build, by the address the browser asked for; null for what is not one. */
export function gzipOfBuildFile(dist: string, url: string): number | null {
  const root = resolve(dist);
  const file = normalize(join(root, decodeURIComponent(new URL(url, 'http://x').pathname)));
  if (!file.startsWith(root + sep) || !existsSync(file)) return null;
  let size = gzipCache.get(file);
  if (size === undefined) {
    size = gzipSync(readFileSync(file), { level: 9 }).length;
    gzipCache.set(file, size);
  }
  return size;
}

/** The JavaScript and CSS of the build among the resources. */
export function weigh(dist: string, resources: readonly string[]): Weight {
  const w: Weight = { js: 0, css: 0, jsFiles: [], cssFiles: [] };
  for (const name of new Set(resources)) {
    const path = new URL(name, 'http://x').pathname;
    const size = gzipOfBuildFile(dist, name);
    if (size === null) continue;
    if (path.endsWith('.js')) {
      w.js += size;
      w.jsFiles.push(path);
    } else if (path.endsWith('.css')) {
      w.css += size;
      w.cssFiles.push(path);
    }
  }
  return w;
}
