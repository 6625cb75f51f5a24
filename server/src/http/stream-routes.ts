import type { FastifyInstance } from 'fastify';
import { STREAM_PATH } from '../camera-stream';
import type { Context } from '../context';
import { notFound } from '../errors';

type Params = Record<string, string>;

/** The cameras' test stream: a live playlist that changes every segment, and the segments themselves. */
export function registerStreamRoutes(app: FastifyInstance, ctx: Context): void {
  const { cameraStream } = ctx;

  app.get(STREAM_PATH, async (_request, reply) => {
    const playlist = cameraStream.playlist();
    if (playlist === null) throw notFound('This server has no camera stream.');
    return reply.type('application/vnd.apple.mpegurl').header('Cache-Control', 'no-cache').send(playlist);
  });

  app.get<{ Params: Params }>('/stream/:hash/:segment', async (request, reply) => {
    const data = cameraStream.segment(request.params.hash, request.params.segment);
    if (data === null) throw notFound('No such stream segment.');
    // A segment's address names what it was made from, so its content never changes.
    return reply.type('video/mp2t').header('Cache-Control', 'public, max-age=86400, immutable').send(data);
  });
}
