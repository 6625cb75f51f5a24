import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { storeBrokerAuth } from './accounts/broker-auth';
import { GuessLimit } from './accounts/guess-limit';
import { Membership } from './accounts/membership';
import { Sessions } from './accounts/sessions';
import { SmsService } from './accounts/sms';
import { startBrokerControl } from './broker/control';
import { registerAppFiles } from './http/app-files';
import { CameraStream } from './camera-stream';
import { Clock, sharedClock } from './clock';
import type { Context } from './context';
import { registerDevRoutes } from './dev/routes';
import { DeviceService } from './devices/device-service';
import { AlarmOutbox, logGateway, webhookGateway } from './engine/alarm-outbox';
import { Escalation } from './engine/escalation';
import { ReadingsKeeper } from './devices/history';
import { RuleEngine } from './engine/rules';
import { TimingRunner } from './engine/timing-runner';
import { WarningFeed } from './engine/warning-feed';
import { WarningRule } from './engine/warnings';
import { HttpError } from './errors';
import { type Fixture, loadFixtureFile } from './fixture';
import { registerAuthRoutes, sessionUser } from './http/auth-routes';
import { registerDeviceRoutes } from './http/device-routes';
import { registerFarmRoutes } from './http/farm-routes';
import { registerRecordRoutes } from './http/record-routes';
import { registerRuleRoutes } from './http/rule-routes';
import { registerSharePage } from './http/share-page';
import { registerStreamRoutes } from './http/stream-routes';
import { registerTimingRoutes } from './http/timing-routes';
import type { DemoPassword, Store } from './model/store';
import { hashPassword, newPassword, verifyPassword } from './secrets';
import { defaultOptions, serverRoot, type ServerOptions } from './settings';
import { openStore } from './store';
import type { Sql } from './store/sql';

export interface RunningServer {
  /** "http://host:port" without a trailing slash. */
  url: string;
  port: number;
  options: ServerOptions;
  /** The password of the demo accounts; null when it was generated at an earlier start. */
  demoPassword: string | null;
  /** True when this start generated the demo password (it is then printed once). */
  demoPasswordGenerated: boolean;
  context: Context;
  /** The store's SQL seam, for tests that look at its tables; nothing of the server uses it. */
  sql: Sql;
  close: () => Promise<void>;
}

/**
 * The demo password: the setting, else the one generated when this data folder was first
 * seeded (kept only as its hash, so a later start cannot show it), else a new one.
 */
async function demoPasswordFor(options: ServerOptions, store: Store, seeded: boolean): Promise<DemoPassword & { generated: boolean }> {
  if (options.demoPassword) return { password: options.demoPassword, generated: false };
  const stored = seeded ? await store.meta.get('demo_password') : undefined;
  if (stored) return { password: null, hash: stored, generated: false };
  return { password: newPassword(), generated: true };
}

/** Brings demo accounts to the demo password when the setting changed since the folder was seeded. */
async function syncDemoPassword(store: Store, password: string): Promise<void> {
  const stored = await store.meta.get('demo_password');
  if (stored && (await verifyPassword(password, stored))) return;
  const hash = await hashPassword(password);
  await store.users.setDemoPasswordHash(hash);
  await store.meta.set('demo_password', hash);
}

const HOST_SAFE = /^[A-Za-z0-9.\-:[\]]+$/;

function contentSecurityPolicy(request: FastifyRequest, options: ServerOptions): string {
  const host = request.headers.host && HOST_SAFE.test(request.headers.host) ? request.headers.host : '';
  const connect = ["'self'"];
  if (host) connect.push(`ws://${host}`, `wss://${host}`);
  if (options.mqttExternalUrl) {
    try {
      connect.push(new URL(options.mqttExternalUrl).origin.replace(/^http/, 'ws'));
    } catch {
      // An unreadable setting adds nothing.
    }
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const NO_APP_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><link rel="icon" href="data:,">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Tarnivo farm server</title></head>
<body style="font-family: sans-serif; padding: 24px"><h1>Tarnivo farm server</h1>
<p>The farm server is running, but the app has not been built yet.</p>
<p>Run <code>npm run build</code> (or <code>npm start</code>, which builds when needed) and reload this page.</p></body></html>`;

function isApiPath(url: string): boolean {
  return url.startsWith('/api/') || url.startsWith('/dev/') || url === '/mqtt' || url.startsWith('/media/') || url.startsWith('/stream/');
}

/** Refuses an alarm gateway that could not be reached or whose calls would go unsigned. */
function checkAlarmGateway(options: ServerOptions): void {
  if (!options.alertWebhook) return;
  let url: URL;
  try {
    url = new URL(options.alertWebhook);
  } catch {
    throw new Error('TARNIVO_ALERT_WEBHOOK must be an http or https address.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('TARNIVO_ALERT_WEBHOOK must be an http or https address.');
  if (!options.alertWebhookSecret) throw new Error('TARNIVO_ALERT_WEBHOOK needs TARNIVO_ALERT_WEBHOOK_SECRET, the secret that signs each alarm sent there.');
}

export async function createServer(overrides: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const options: ServerOptions = { ...defaultOptions, ...overrides };
  checkAlarmGateway(options);
  mkdirSync(options.dataDir, { recursive: true });
  const clock = new Clock();
  const opened = await openStore({ databaseUrl: options.databaseUrl, sqliteFile: path.join(options.dataDir, 'tarnivo.sqlite') });
  const { store } = opened;
  const seeded = await store.isSeeded();
  const demo = await demoPasswordFor(options, store, seeded);
  const startFixture = (): Fixture => loadFixtureFile(options.fixturePath);
  if (!seeded) await store.seedOnce(startFixture(), demo, clock.now());
  else if (demo.password) await syncDemoPassword(store, demo.password);

  const securityHeaders = (request: FastifyRequest, reply: FastifyReply) => {
    // The answer's date by the server's own clock (the one /dev/clock moves): the app's stand-in for `server_time`.
    reply.header('Date', new Date(clock.now()).toUTCString());
    if (isApiPath(request.url)) reply.header('Cache-Control', 'no-store');
    reply.header('Content-Security-Policy', contentSecurityPolicy(request, options));
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    reply.header('X-Frame-Options', 'DENY');
    // Which of several instances behind one front answered.
    if (options.instance) reply.header('Tarnivo-Instance', options.instance);
  };

  const app: FastifyInstance = Fastify({
    logger: false,
    // Behind a front proxy the client is who it says in X-Forwarded-For, believed only from the proxies named.
    ...(options.trustProxy ? { trustProxy: options.trustProxy } : {}),
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    // Addresses the router cannot read (a broken %-escape, an overlong key) get the usual {detail} answer.
    frameworkErrors: (error, req, res) => {
      // The hook's generic request and reply types, as the ones every route gets.
      const request = req as unknown as FastifyRequest;
      const reply = res as unknown as FastifyReply;
      securityHeaders(request, reply);
      const path = request.url.split('?')[0];
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return reply.code(404).send({ detail: `Nothing is at ${request.method} ${path}.` });
      return reply.code(400).send({ detail: 'The address is not readable: it holds a broken %-escape.' });
    },
  });
  const broker = await startBrokerControl({
    server: app.server,
    auth: storeBrokerAuth(store),
    clock,
    options,
    // Commands on their way to a device travel through the broker and are lost with it.
    onDown: () => devices.cancelPending(),
  });
  const sms = new SmsService(store, options, clock);
  // Open apps of a farm hear of its warnings on the farm's topic.
  const feed = new WarningFeed(store, clock, (topic, payload) => broker.publish(topic, payload));
  const warnings = new WarningRule(store, clock, options.warningSettleMs, (farmPk) => feed.changed(farmPk));
  const outbox = new AlarmOutbox({
    store,
    clock,
    gateway: options.alertWebhook
      ? webhookGateway({ url: options.alertWebhook, secret: options.alertWebhookSecret, timeoutMs: options.alertTimeoutMs })
      : logGateway(options.log),
    instance: randomUUID(),
    retryMs: options.alertRetryMs,
    retryMaxMs: options.alertRetryMaxMs,
    leaseMs: options.alertTimeoutMs + 30_000,
    log: options.log,
  });
  const escalation = new Escalation({
    store,
    clock,
    smsAfterMs: options.escalateSmsMs,
    callAfterMs: options.escalateCallMs,
    queued: () => outbox.kick(),
  });
  const devices = new DeviceService({
    store,
    clock,
    options,
    publish: (topic, payload) => broker.publish(topic, payload),
    // Commands reach the devices through the broker: while it is down they are lost.
    reachable: () => broker.up(),
    limits: warnings,
  });
  const readings = new ReadingsKeeper(store, clock, options.readingsKeepDays * 86_400_000);
  // Instances on one store move their clocks together (development mode only: elsewhere nothing moves it).
  const shared = options.dev ? sharedClock(clock, store.meta) : null;
  const timings = new TimingRunner({ store, clock, devices, log: options.log, intervalMs: options.timingCheckMs, beforeLook: shared?.pull });
  const cameraStream = new CameraStream({
    enabled: options.testStream,
    dir: options.streamDir || path.join(options.dataDir, 'stream'),
    ffmpeg: options.ffmpeg,
    log: options.log,
  });

  const guesses = {
    account: new GuessLimit(store.guesses, clock, {
      scope: 'login-account',
      freeTries: options.loginAccountTries,
      maxWaitMs: options.loginMaxWaitMs,
      forgetMs: options.loginForgetMs,
    }),
    address: new GuessLimit(store.guesses, clock, {
      scope: 'login-address',
      freeTries: options.loginAddressTries,
      maxWaitMs: options.loginMaxWaitMs,
      forgetMs: options.loginForgetMs,
    }),
  };
  const safeCodeLimit = (scope: string, freeTries: number) =>
    new GuessLimit(store.guesses, clock, { scope, freeTries, maxWaitMs: options.safeCodeMaxWaitMs, forgetMs: options.safeCodeForgetMs });
  const safeCodes = {
    user: safeCodeLimit('safe-code-user', options.safeCodeUserTries),
    device: safeCodeLimit('safe-code-device', options.safeCodeDeviceTries),
    address: safeCodeLimit('safe-code-address', options.safeCodeAddressTries),
  };
  const rules = new RuleEngine({ store, clock, devices, warnings, log: options.log });
  rules.start();

  const ctx: Context = {
    options,
    clock,
    sharedClock: shared,
    store,
    sessions: new Sessions({ store, clock, options, broker }),
    members: new Membership({ store, clock, options, broker }),
    sms,
    guesses,
    safeCodes,
    devices,
    readings,
    warnings,
    escalation,
    outbox,
    timings,
    rules,
    cameraStream,
    broker,
    reset: async (fixture) => {
      devices.cancelPending();
      // Alarms of the old data go with it; none of its tries may finish on the new.
      await escalation.idle();
      await outbox.interrupt();
      clock.reset();
      await store.replaceAll(fixture ?? startFixture(), demo, clock.now());
      // A look that read the old offset while the store was being replaced must not bring it back.
      await shared?.reset();
      timings.reset();
      // Every token died with the data; clients signed in with one go too.
      broker.endAllClients();
    },
  };

  await app.register(formbody);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'The body is not valid JSON.'), undefined);
    }
  });
  app.decorateRequest('auth', null);

  app.addHook('onRequest', async (request, reply) => {
    const url = request.url;
    securityHeaders(request, reply);
    if (url.startsWith('/api/v2/') && request.routeOptions.config?.public !== true) {
      const current = await sessionUser(ctx, request);
      // An unknown path still answers 404, not "sign in".
      if (!current && request.routeOptions.url !== undefined) throw new HttpError(401, 'Please sign in again: the session is not valid.');
      request.auth = current;
    }
  });

  if (options.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      if (!isApiPath(request.url) || request.url.startsWith('/media/') || request.url.startsWith('/stream/')) return;
      // The route's pattern, not the address: addresses can hold share codes.
      options.log(`${request.method} ${request.routeOptions.url ?? '(unknown)'} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    });
  }

  app.setErrorHandler((error: Error & { statusCode?: number }, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) return reply.code(error.status).headers(error.headers).send({ detail: error.detail });
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) return reply.code(status).send({ detail: error.message });
    console.error(`${request.method} ${request.routeOptions.url ?? '(unknown)'} failed:`, error);
    return reply.code(500).send({ detail: 'The server could not handle the request.' });
  });

  registerAuthRoutes(app, ctx);
  registerFarmRoutes(app, ctx);
  registerDeviceRoutes(app, ctx);
  registerTimingRoutes(app, ctx);
  registerRecordRoutes(app, ctx);
  registerRuleRoutes(app, ctx);
  registerSharePage(app, ctx);
  registerStreamRoutes(app, ctx);
  if (options.dev) registerDevRoutes(app, ctx);

  await app.register(fastifyStatic, { root: path.join(serverRoot, 'fixtures', 'media'), prefix: '/media/', decorateReply: false });
  const appIndex = path.join(options.appDir, 'index.html');
  const hasApp = existsSync(appIndex);
  if (hasApp) await registerAppFiles(app, options.appDir);
  else app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NO_APP_PAGE));

  app.setNotFoundHandler(async (request, reply) => {
    const accept = request.headers.accept ?? '';
    // Pages of the app are routes of the app: any other page address gets the app itself.
    if (request.method === 'GET' && !isApiPath(request.url) && accept.includes('text/html')) {
      if (hasApp) return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(readFileSync(appIndex));
      return reply.type('text/html; charset=utf-8').send(NO_APP_PAGE);
    }
    return reply.code(404).send({ detail: `Nothing is at ${request.method} ${request.url.split('?')[0]}.` });
  });

  await app.ready();
  await app.listen({ host: options.host, port: options.port });
  const port = (app.server.address() as AddressInfo).port;
  devices.start();
  readings.start();
  // From now on: runs missed while the server was down are not made up.
  timings.start();
  cameraStream.start();
  // Connections outlive neither their session nor their token by more than one round; ended rows go.
  const expiryTimer =
    options.expiryCheckMs > 0
      ? setInterval(() => {
          void (async () => {
            await ctx.sessions.prune();
            // Right after the sessions' rows: a connection closed in a round is one whose rows that round removed.
            await broker.endExpiredClients();
            await guesses.account.prune();
            await guesses.address.prune();
            for (const limit of Object.values(safeCodes)) await limit.prune();
            await sms.prune();
          })().catch((err: unknown) => console.error('the expiry check failed:', (err as Error).message));
        }, options.expiryCheckMs)
      : null;
  expiryTimer?.unref();
  // Alarms that came due are queued, and the outbox tries what is due (retries included).
  const alarmTimer =
    options.alertCheckMs > 0
      ? setInterval(() => {
          escalation
            .tick()
            .then(() => outbox.kick())
            .catch((err: unknown) => console.error('the escalation failed:', (err as Error).message));
        }, options.alertCheckMs)
      : null;
  alarmTimer?.unref();

  let closed = false;
  return {
    url: `http://${options.host.includes(':') ? `[${options.host}]` : options.host}:${port}`,
    port,
    options,
    demoPassword: demo.password,
    demoPasswordGenerated: demo.generated,
    context: ctx,
    sql: opened.sql,
    async close() {
      if (closed) return;
      closed = true;
      if (expiryTimer) clearInterval(expiryTimer);
      if (alarmTimer) clearInterval(alarmTimer);
      await escalation.idle();
      await outbox.close();
      timings.stop();
      devices.stop();
      // A pruning under way ends before the store closes.
      await readings.stop()?.catch(() => 0);
      cameraStream.close();
      rules.stop();
      await broker.close();
      await app.close();
      await opened.close();
    },
  };
}
