// The built app as the farm server sends it: hashed files compressed and kept for a
// year, the page, the service worker and the manifest asked about on every load.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

let t: TestServer;
let dir: string;
/**
 * 4000 equal letters compress very well, and the known text lets each decoded answer be compared
 * in full.
 */
const SCRIPT = `export const farm = ${JSON.stringify('x'.repeat(4000))};\n`;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tarnivo-app-files-'));
  mkdirSync(path.join(dir, 'assets'));
  const write = (name: string, body: string, compressed = true) => {
    writeFileSync(path.join(dir, name), body);
    // Files written without compressed copies stand for images, which the server must send as they
    // are even to a client that accepts brotli.
    if (!compressed) return;
    writeFileSync(path.join(dir, `${name}.br`), brotliCompressSync(body));
    writeFileSync(path.join(dir, `${name}.gz`), gzipSync(body));
  };
  write('index.html', '<!doctype html><title>app</title>');
  write('assets/index-Dx3W2sv9.js', SCRIPT);
  write('assets/logo-Ab12Cd34.png', 'png', false);
  write('sw.js', 'self.addEventListener("fetch", () => {});');
  write('workbox-2fbc6a65.js', 'workbox();');
  write('manifest.webmanifest', '{"name":"Tarnivo"}');
  write('favicon.svg', '<svg/>', false);
  // The folder is filled before the server starts, and it is removed only after the server has
  // closed.
  t = await startTestServer({ appDir: dir });
});
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw GET (fetch would undo the compression and hide the encoding). */
function get(address: string, encoding?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const url = new URL(address, t.url);
    // With no encoding given, the header is left out altogether; node's request adds none of its
    // own, so the server sees a client that accepts no compression.
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, headers: encoding ? { 'accept-encoding': encoding } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the app\'s files', () => {
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['', undefined, (b: Buffer) => b],
  ])('a hashed script asked for with "%s" comes as %s, kept for a year', async (accept, encoding, decode) => {
    // The empty text of the third row becomes undefined here, which sends no header at all. That
    // row then expects no content-encoding and the plain script.
    const res = await get('/assets/index-Dx3W2sv9.js', accept || undefined);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Tells caches to keep the variants apart; without it a cache could hand a brotli body to a
    // client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.body).toString()).toBe(SCRIPT);
  });

  // These addresses stay the same from build to build. Kept for a year, they would go on pointing
  // at an old build's scripts.
  it.each(['/', '/index.html', '/sw.js', '/manifest.webmanifest', '/favicon.svg'])('%s is asked about again on every load', async (address) => {
    const res = await get(address, 'br, gzip');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  // The first lies outside the assets folder and the second has no compressed copy, so neither the
  // folder nor the compression decides how long a file is kept.
  it.each(['/workbox-2fbc6a65.js', '/assets/logo-Ab12Cd34.png'])('%s is hashed: kept for a year, compressed or not', async (address) => {
    const res = await get(address, 'br');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // Asked without a session, so the header has to be there whatever the answer is; the status is
  // left unchecked.
  it('the interface is never kept', async () => {
    const res = await get('/api/v2/farm/', 'br');
    expect(res.headers['cache-control']).toBe('no-store');
  });
});
