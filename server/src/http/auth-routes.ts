import type { FastifyInstance, FastifyRequest } from 'fastify';
import { letThrough } from '../accounts/guess-limit';
import type { Auth } from '../accounts/sessions';
import type { Context } from '../context';
import { badRequest, conflict, notFound, unauthorized } from '../errors';
import { verifyPassword } from '../secrets';
import { authOf } from './access';
import { Fields } from './fields';
import { socialUserView, userView } from './views';

/**
 * Eleven digits, starting with 1 and then 3 to 9, without a country code or separators.
 */
const PHONE = /^1[3-9]\d{9}$/;
const CODE = /^\d{6}$/;

/** Reads the session header; the user it names, or null. */
export function sessionUser(ctx: Context, request: FastifyRequest): Promise<Auth | null> {
  const header = request.headers.session;
  return ctx.sessions.userOf(Array.isArray(header) ? header[0] : header);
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
  const { store, sessions, options } = ctx;
  const open = { config: { public: true } };

  app.post('/api/v2/login/account/', open, async (request) => {
    const fields = new Fields(request.body);
    const account = fields.text('account', { max: 100 });
    // Compared with its hash only, never stored nor shown: any character may be part of a password.
    const password = fields.text('password', { max: 200, anyCharacters: true });
    if ((account === undefined || account === '') && (password === undefined || password === '')) {
      // The session check: the stored session is still good when this answers the user with its pk.
      const current = await sessionUser(ctx, request);
      if (!current) throw unauthorized();
      return userView(current.user, current.session);
    }
    if (!account || !password) throw badRequest('Please enter the account and the password.');
    const user = await store.users.byAccountOrPhone(account.trim());
    // An account named by its phone is the same account; an unknown name is limited all the same.
    const accountKey = user ? `user:${user.pk}` : `name:${account.trim().toLowerCase()}`;
    // Counted as wrong until it proved right: tries sent together would all pass the wait otherwise.
    const { account: byAccount, address: byAddress } = ctx.guesses;
    const tried = await letThrough(
      store,
      [
        { limit: byAccount, key: accountKey, whose: 'for this account' },
        { limit: byAddress, key: request.ip, whose: 'from this address' },
      ],
      'wrong passwords',
    );
    // Hash even for an unknown account, so the answer takes as long either way.
    const ok = await verifyPassword(password, user?.password_hash || 'scrypt$16384$8$1$AAAA$AAAA');
    if (!user || !ok || user.password_hash === '') throw unauthorized('Wrong account or password.');
    // The address keeps its wrong ones: signing in to one's own account must not buy more guesses at others.
    await tried.takeBack([byAddress]);
    await byAccount.forget(accountKey);
    const started = await sessions.start(user);
    return userView(started.user, started.session);
  });

  app.post('/api/v2/login/sendsms/', open, async (request) => {
    const phone = phoneField(new Fields(request.body));
    // Counted before the number is looked up, so that probing numbers costs as much as asking for codes.
    const admitted = await ctx.sms.admit({ address: request.ip });
    const user = await store.users.byPhone(phone);
    if (!user) throw notFound('No account uses this phone number.');
    await ctx.sms.send(admitted, phone, 'login');
    return { phone, sent: true };
  });

  app.post('/api/v2/login/sms/', open, async (request) => {
    const fields = new Fields(request.body);
    const phone = phoneField(fields);
    const code = codeField(fields);
    if (!(await ctx.sms.check(phone, code, 'login'))) throw badRequest('The verification code is wrong or has expired.');
    const user = await store.users.byPhone(phone);
    if (!user) throw notFound('No account uses this phone number.');
    const started = await sessions.start(user);
    return userView(started.user, started.session);
  });

  // Without a provider to verify against, an open id alone would be a standing password: development only.
  if (options.dev) {
    const socialLogin = (provider: 'weixin' | 'apple', name: string) => async (request: FastifyRequest) => {
      const openId = openIdOf(new Fields(request.body));
      const user = await store.users.byOpenId(provider, openId);
      if (!user) throw unauthorized(`No account is linked to this ${name} user.`);
      const started = await sessions.start(user);
      return socialUserView(started.user, started.session, openId);
    };
    app.post('/api/v2/login/wxapp/', open, socialLogin('weixin', 'WeChat'));
    app.post('/api/v2/login/wxweb/', open, socialLogin('apple', 'Apple'));
  }

  app.get('/api/v2/logout/', async (request) => {
    const auth = authOf(request);
    await sessions.end(auth.sessionHash);
    return { pk: auth.user.pk, signed_out: true };
  });

  app.post('/api/v2/farm/phonebind/getcode/', async (request) => {
    const auth = authOf(request);
    const phone = phoneField(new Fields(request.body));
    const admitted = await ctx.sms.admit({ address: request.ip, userPk: auth.user.pk });
    if (await store.users.phoneTaken(phone, auth.user.pk)) throw conflict('This phone number is bound to another account.');
    await ctx.sms.send(admitted, phone, 'bind');
    return { phone, sent: true };
  });

  app.post('/api/v2/farm/phonebind/', async (request) => {
    const auth = authOf(request);
    const fields = new Fields(request.body);
    const phone = phoneField(fields);
    const code = codeField(fields);
    if (!(await ctx.sms.check(phone, code, 'bind'))) throw badRequest('The verification code is wrong or has expired.');
    if (await store.users.phoneTaken(phone, auth.user.pk)) throw conflict('This phone number is bound to another account.');
    await store.users.setPhone(auth.user.pk, phone);
    return { pk: auth.user.pk, cellphone: phone };
  });

  app.get('/api/v2/farm/getmqtttoken/', async (request) => {
    const auth = authOf(request);
    const { token, expires } = await sessions.issueMqttToken(auth.user.pk, auth.sessionHash);
    return {
      mqtt_token: token,
      expire_time: expires,
      access_key_id: options.mqttAccessKeyId,
      instance_id: options.mqttInstanceId,
    };
  });
}
