// The built app's files. A file whose name carries its content hash never changes:
// a phone keeps it for a year without asking again. Everything else (the page, the
// service worker, the manifest, the icons) is asked about on every load, so a new
// version is seen at once. The build writes brotli and gzip copies beside each text
// file, and the one the browser accepts is sent as it is, with no work per request.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The build's hashed names: the bundler's "name-HASH.ext" under assets/, and the service worker's runtime "workbox-HASH.js". */
export function isHashedAsset(urlPath: string): boolean {
  const name = urlPath.replace(/\.(br|gz)$/, '');
  return /^\/assets\/[^/]+-[\w-]{8,}\.\w+$/.test(name) || /^\/workbox-[0-9a-f]{8}\.js$/.test(name);
}

export function cacheControlFor(urlPath: string): string {
  return isHashedAsset(urlPath) ? IMMUTABLE : REVALIDATE;
}

/** Serves the app's build folder at the site's root. */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: true,
    // The page at "/" is sent by the route below: the plugin's own index lookup misses it
    // when a compressed copy is asked for.
    index: false,
    preCompressed: true,
    // Its own rule below; the plugin's would give every file the same one.
    cacheControl: false,
    setHeaders: (reply: FastifyReply) => {
      reply.header('Cache-Control', cacheControlFor(new URL(reply.request.url, 'http://x').pathname));
    },
  });
  app.get('/', (_request, reply) => reply.sendFile('index.html'));
}
