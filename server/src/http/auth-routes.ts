/*
 * Registers the routes for signing in by password, by SMS code and, in development, by open id,
 * and those for signing out, binding a phone and getting an MQTT token. Each successful sign-in
 * ends in startSession, which stores only a hash of the new session text and hands the text itself
 * to the client. sessionUser goes the other way and finds the user from the header sent back. The
 * hash also links MQTT tokens to their session, so signing out can remove both together. Refusals
 * are thrown as errors rather than returned.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import type { UserRow } from '../db';
import { waitText } from '../guess-limit';
import { hashToken, newToken, verifyPassword } from '../secrets';
import { issueMqttToken } from '../sessions';
import { socialUserView, userView } from '../views';
import { authOf } from './access';
import { badRequest, conflict, notFound, tooMany, unauthorized } from './errors';
import { Fields } from './fields';

/**
 * Eleven digits, starting with 1 and then 3 to 9, without a country code or separators.
 */
const PHONE = /^1[3-9]\d{9}$/;
const CODE = /^\d{6}$/;

/** Reads the session header; the user it names, or null. */
export function sessionUser(ctx: Context, request: FastifyRequest): { user: UserRow; session: string; sessionHash: string } | null {
  // Node types a header as a text or a list of texts, so the first entry is taken from a list. An
  // overlong value is dropped before the work of hashing it.
  const header = request.headers.session;
  const session = Array.isArray(header) ? header[0] : header;
  if (!session || session.length > 200) return null;
  const sessionHash = hashToken(session);
  const row = ctx.db.prepare('SELECT user_pk, expires FROM sessions WHERE token_hash = ?').get(sessionHash) as
    | { user_pk: number; expires: number }
    | undefined;
  // A session ends at the very millisecond of its expires value. The row is not deleted here, only
  // ignored.
  if (!row || row.expires <= ctx.clock.now()) return null;
  const user = ctx.db.prepare('SELECT * FROM users WHERE pk = ?').get(row.user_pk) as UserRow | undefined;
  return user ? { user, session, sessionHash } : null;
}

function phoneField(fields: Fields): string {
  const phone = fields.requiredText('phone', 20).trim();
  if (!PHONE.test(phone)) throw badRequest('Please enter a correct phone number.');
  return phone;
}

function codeField(fields: Fields): string {
  const code = fields.requiredText('code', 20).trim();
  if (!CODE.test(code)) throw badRequest('The verification code has six digits.');
  return code;
}

/** The provider's user information: its open id under one of the names providers use. */
function openIdOf(fields: Fields): string {
  // The first name with a non-blank value wins, in this order; a blank one is passed over so that
  // a later name can still supply the id.
  for (const name of ['openId', 'open_id', 'openid', 'user']) {
    const v = fields.text(name, { max: 200 });
    if (v && v.trim() !== '') return v.trim();
  }
  throw badRequest('The sign-in information has no open id.');
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, clock, options } = ctx;
  // Marks a route as one that answers without a session. Routes registered without it call authOf,
  // which refuses a request that has no signed-in user.
  const open = { config: { public: true } };

  // Called only after the caller has proved who the user is; it checks nothing itself. The expiry
  // is fixed at sign-in: with sessionDays at 7 it lies 604,800,000 ms ahead.
  const startSession = (user: UserRow) => {
    const session = newToken();
    const now = clock.now();
    db.prepare('INSERT INTO sessions (token_hash, user_pk, created, expires) VALUES (?, ?, ?, ?)').run(
      hashToken(session),
      user.pk,
      now,
      now + options.sessionDays * 86_400_000,
    );
    db.prepare('UPDATE users SET login_time = ? WHERE pk = ?').run(now, user.pk);
    // The row was read before the update, so the new login_time is laid over a copy to make the
    // answer agree with the database.
    return { user: { ...user, login_time: now }, session };
  };

  app.post('/api/v2/login/account/', open, async (request) => {
    const fields = new Fields(request.body);
    const account = fields.text('account', { max: 100 });
    const password = fields.text('password', { max: 200 });
    // Both fields must be absent or empty for this branch; if only one is given, the request falls
    // through and is refused as incomplete. The route is public, so the session header is read
    // here directly.
    if ((account === undefined || account === '') && (password === undefined || password === '')) {
      // The session check: the stored session is still good when this answers the user with its pk.
      const current = sessionUser(ctx, request);
      if (!current) throw unauthorized();
      return userView(current.user, current.session);
    }
    if (!account || !password) throw badRequest('Please enter the account and the password.');
    const user = db.prepare('SELECT * FROM users WHERE account = ? OR cellphone = ?').get(account.trim(), account.trim()) as
      | UserRow
      | undefined;
    // An account named by its phone is the same account; an unknown name is limited all the same.
    const accountKey = user ? `user:${user.pk}` : `name:${account.trim().toLowerCase()}`;
    // Both waits are read before this try is counted, and a refused try is never counted, so
    // asking again too early does not lengthen the wait. With 4000 ms for the account and 1000 ms
    // for the address, the answer names the account and "4 s"; a tie names the account too.
    const accountWait = ctx.guesses.account.waitMs(accountKey);
    const addressWait = ctx.guesses.address.waitMs(request.ip);
    if (accountWait > 0 || addressWait > 0) {
      const wait = Math.max(accountWait, addressWait);
      const whose = accountWait >= addressWait ? 'for this account' : 'from this address';
      throw tooMany(`Too many wrong passwords ${whose}. Please try again in ${waitText(wait)}.`, wait);
    }
    // Counted as wrong until it proved right: tries sent together would all pass the wait otherwise.
    ctx.guesses.account.miss(accountKey);
    // The take-back is kept for the address only, because success removes just this one try from
    // its count. The account's whole entry is forgotten instead, so its take-back is not needed.
    const takeBack = ctx.guesses.address.miss(request.ip);
    // Hash even for an unknown account, so the answer takes as long either way.
    const ok = await verifyPassword(password, user?.password_hash || 'scrypt$16384$8$1$AAAA$AAAA');
    // One message covers an unknown name, a wrong password and an account without a password, so
    // the answer does not tell them apart. The test for an empty hash is needed because such an
    // account was checked against the substitute hash above.
    if (!user || !ok || user.password_hash === '') throw unauthorized('Wrong account or password.');
    // The address keeps its wrong ones: signing in to one's own account must not buy more guesses at others.
    takeBack();
    ctx.guesses.account.forget(accountKey);
    const started = startSession(user);
    return userView(started.user, started.session);
  });

  app.post('/api/v2/login/sendsms/', open, async (request) => {
    const phone = phoneField(new Fields(request.body));
    const user = db.prepare('SELECT pk FROM users WHERE cellphone = ?').get(phone);
    if (!user) throw notFound('No account uses this phone number.');
    // Reached only when an account has this phone, so no message goes out to other numbers. The
    // purpose "login" is the one the sign-in route passes when it checks the code.
    ctx.sms.send(phone, 'login');
    return { phone, sent: true };
  });

  app.post('/api/v2/login/sms/', open, async (request) => {
    const fields = new Fields(request.body);
    const phone = phoneField(fields);
    const code = codeField(fields);
    if (!ctx.sms.check(phone, code, 'login')) throw badRequest('The verification code is wrong or has expired.');
    // Looked up again after the code is accepted, because the number may have moved to another
    // account or been released since the code was sent.
    const user = db.prepare('SELECT * FROM users WHERE cellphone = ?').get(phone) as UserRow | undefined;
    if (!user) throw notFound('No account uses this phone number.');
    const started = startSession(user);
    return userView(started.user, started.session);
  });

  // Without a provider to verify against, an open id alone would be a standing password: development only.
  if (options.dev) {
    // The column name is placed in the SQL text, as a column cannot be a bound parameter. Its type
    // allows just two fixed names, and the open id from the request is bound as usual.
    const socialLogin = (column: 'wx_open_id' | 'apple_open_id', provider: string) => async (request: FastifyRequest) => {
      const openId = openIdOf(new Fields(request.body));
      const user = db.prepare(`SELECT * FROM users WHERE ${column} = ?`).get(openId) as UserRow | undefined;
      if (!user) throw unauthorized(`No account is linked to this ${provider} user.`);
      const started = startSession(user);
      return socialUserView(started.user, started.session, openId);
    };
    app.post('/api/v2/login/wxapp/', open, socialLogin('wx_open_id', 'WeChat'));
    app.post('/api/v2/login/wxweb/', open, socialLogin('apple_open_id', 'Apple'));
  }

  app.get('/api/v2/logout/', async (request) => {
    const auth = authOf(request);
    // Only this session ends; the user's sessions on other devices stay. The rows go first and the
    // session's clients are ended afterwards, so the stored tokens are already gone by then.
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(auth.sessionHash);
    db.prepare('DELETE FROM mqtt_tokens WHERE session_hash = ?').run(auth.sessionHash);
    ctx.endSessionClients(auth.sessionHash);
    return { pk: auth.user.pk, signed_out: true };
  });

  app.post('/api/v2/farm/phonebind/getcode/', async (request) => {
    const auth = authOf(request);
    const phone = phoneField(new Fields(request.body));
    // The user's own row is left out, so asking for a code for the number already bound is not a
    // conflict.
    const other = db.prepare('SELECT pk FROM users WHERE cellphone = ? AND pk <> ?').get(phone, auth.user.pk);
    if (other) throw conflict('This phone number is bound to another account.');
    ctx.sms.send(phone, 'bind');
    return { phone, sent: true };
  });

  app.post('/api/v2/farm/phonebind/', async (request) => {
    const auth = authOf(request);
    const fields = new Fields(request.body);
    const phone = phoneField(fields);
    const code = codeField(fields);
    if (!ctx.sms.check(phone, code, 'bind')) throw badRequest('The verification code is wrong or has expired.');
    // Asked again although the code route asked too: another account may have bound the number
    // between the two requests.
    const other = db.prepare('SELECT pk FROM users WHERE cellphone = ? AND pk <> ?').get(phone, auth.user.pk);
    if (other) throw conflict('This phone number is bound to another account.');
    db.prepare('UPDATE users SET cellphone = ? WHERE pk = ?').run(phone, auth.user.pk);
    return { pk: auth.user.pk, cellphone: phone };
  });

  app.get('/api/v2/farm/getmqtttoken/', async (request) => {
    const auth = authOf(request);
    // Issued with the session's hash, which is what the sign-out route uses to find and delete it.
    const { token, expires } = issueMqttToken(db, clock.now(), auth.user.pk, auth.sessionHash, options);
    return {
      mqtt_token: token,
      expire_time: expires,
      access_key_id: options.mqttAccessKeyId,
      instance_id: options.mqttInstanceId,
    };
  });
}
