import type { FastifyInstance, FastifyReply } from 'fastify';
import { Decryption } from '../../../protocol/EncryptionDecryption';
import type { Context } from '../context';

/** Longer than any link the app makes; a longer `data` is not one. */
const MAX_DATA_LENGTH = 8 * 1024;

export interface ShareJoin {
  farmPk: number | string;
  permission?: number | string;
  share_code?: string;
}

/**
 * The farm join a share link's `data` carries, or null when it carries none: it must
 * unscramble with the key to a JSON record with a farm key and a share code. Only
 * those members go on to the app.
 */
export function readShareData(key: string, data: unknown): ShareJoin | null {
  if (typeof data !== 'string' || data === '' || data.length > MAX_DATA_LENGTH) return null;
  const text = Decryption(key, data);
  if (text === null) return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const { farmPk, permission, share_code: shareCode } = record as Record<string, unknown>;
  const isKey = (v: unknown) => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');
  if (!isKey(farmPk) || typeof shareCode !== 'string' || shareCode === '') return null;
  // In the order the app makes them.
  const join: ShareJoin = { farmPk: farmPk as number | string };
  if (isKey(permission)) join.permission = permission as number | string;
  join.share_code = shareCode;
  return join;
}

const NOT_A_LINK_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><link rel="icon" href="data:,">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Tarnivo: share link</title></head>
<body style="font-family: sans-serif; padding: 24px; color: #333"><h1 style="font-size: 22px">This share link cannot be opened</h1>
<p>It is incomplete or was not made by Tarnivo. Ask the farm's manager to share the farm again.</p>
<p><a href="/">Open Tarnivo</a></p></body></html>`;

function notALink(reply: FastifyReply) {
  return reply.code(400).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(NOT_A_LINK_PAGE);
}

/**
 * The share-link page at the server's own address: it unscrambles the link's `data`
 * with the share-link key and opens the app with "data=" and the plain JSON text,
 * which the app reads as its launch argument.
 */
export function registerSharePage(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: Record<string, unknown> }>('/share/', async (request, reply) => {
    const join = readShareData(ctx.options.shareKey, request.query.data);
    if (!join) return notALink(reply);
    return reply
      .code(302)
      .header('Cache-Control', 'no-store')
      .header('Location', `/?data=${encodeURIComponent(JSON.stringify(join))}`)
      .send();
  });
}
