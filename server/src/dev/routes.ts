import type { FastifyInstance } from 'fastify';
import { farmOfTopic } from '../broker/types';
import { formatDateTime } from '../clock';
import type { Context } from '../context';
import type { Behaviour, ReportPatch } from '../devices/device-service';
import { badRequest, HttpError, notFound } from '../errors';
import { FixtureError, validateFixture } from '../fixture';
import { Fields } from '../http/fields';
import { warningView } from '../http/views';
import { deviceKind, parseData } from '../model/device-types';
import { ConstraintError } from '../model/store';
import { isLoopbackHost, originAllowed } from '../origins';

type Params = Record<string, string>;

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

const JSON_TYPE = /^application\/json\s*(;|$)/i;

/** The newest alarms the control interface lists. */
const OUTBOX_SHOWN = 500;

/**
 * The control interface for tests and demos. Registered only in development
 * mode, and it answers only requests from this machine, to a loopback name, that
 * no page of another site sent: a browser on this machine is on loopback too, so
 * the `Host` check stops DNS rebinding, the `Origin` check a foreign page's fetch,
 * and JSON-only bodies a foreign form (which cannot send JSON without asking first).
 */
export function registerDevRoutes(app: FastifyInstance, ctx: Context): void {
  // The checks hang on the routes themselves, in a scope of their own: an address the
  // router decodes to one of them ("/%64ev/reset") reaches it through them all the same.
  void app.register(async (scope) => devRoutes(scope, ctx));
}

function devRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, clock, devices, broker } = ctx;

  app.addHook('onRequest', async (request) => {
    if (!LOOPBACK.test(request.ip)) throw notFound('Not found.');
    if (!isLoopbackHost(request.headers)) throw new HttpError(403, 'The control interface answers only at 127.0.0.1, localhost or [::1].');
    if (!originAllowed(request.headers, ctx.options.appOrigins)) throw new HttpError(403, 'The control interface does not answer pages of other sites.');
    if (request.method !== 'GET' && request.method !== 'HEAD' && !JSON_TYPE.test(request.headers['content-type'] ?? '')) {
      throw new HttpError(415, 'The control interface takes only application/json bodies.');
    }
    // Another instance may have moved the clock.
    await ctx.sharedClock?.pull();
  });

  const deviceOf = async (agriId: string) => {
    const device = await devices.byAgriId(agriId);
    if (!device) throw notFound(`No device has the agri_id "${agriId}".`);
    return device;
  };

  app.post('/dev/reset', async (request) => {
    const body = request.body;
    const empty = body === undefined || body === null || (typeof body === 'object' && Object.keys(body).length === 0);
    try {
      await ctx.reset(empty ? undefined : validateFixture(body));
    } catch (err) {
      if (err instanceof FixtureError) throw badRequest(err.message);
      // A fixture the checks let through but the store refuses (the seeding is one transaction, so the old data stays).
      if (err instanceof ConstraintError) throw badRequest(`The fixture does not fit the store: ${err.message}`);
      throw err;
    }
    const farms = (await store.farms.list()).map((f) => ({ pk: f.pk, agri_id: f.agri_id, name: f.name }));
    const users = (await store.users.list()).map((u) => ({ pk: u.pk, account: u.account, cellphone: u.cellphone }));
    return { reset: true, farms, users };
  });

  app.post<{ Params: Params }>('/dev/devices/:agri_id/report', async (request) => {
    const device = await deviceOf(request.params.agri_id);
    const fields = new Fields(request.body);
    const patch: ReportPatch = {};
    const raw = fields.rawValue('value');
    if (raw !== undefined) {
      if (typeof raw !== 'number' && typeof raw !== 'string') throw badRequest('The field "value" must be a number or a text.');
      if (typeof raw === 'string' && raw.length > 200) throw badRequest('The field "value" is longer than 200 characters.');
      if (typeof raw === 'number' && !Number.isFinite(raw)) throw badRequest('The field "value" must be a finite number.');
      patch.value = typeof raw === 'string' && /^-?\d+(\.\d+)?$/.test(raw.trim()) ? Number(raw) : raw;
    }
    const forward = fields.int('forward', { min: 0, max: 1 });
    const backUp = fields.int('back_up', { min: 0, max: 1 });
    if (forward !== undefined) patch.forward = forward;
    if (backUp !== undefined) patch.back_up = backUp;
    if (Object.keys(patch).length === 0) throw badRequest('Give at least one of "value", "forward" and "back_up".');
    const rToken = fields.text('r_token', { max: 100 });
    const data = await devices.report(device, patch, rToken || undefined);
    return { agri_id: device.agri_id, data };
  });

  app.post<{ Params: Params }>('/dev/devices/:agri_id/behaviour', async (request) => {
    const device = await deviceOf(request.params.agri_id);
    const fields = new Fields(request.body);
    const mode = fields.text('mode', { max: 20 });
    const reports = fields.rawValue('reports');
    if (mode === undefined && reports === undefined) throw badRequest('Give "mode" (how the device answers commands), "reports" (whether it reports by itself) or both.');
    if (mode !== undefined && mode !== 'confirm' && mode !== 'silent' && mode !== 'apply') throw badRequest('The field "mode" is "confirm", "silent" or "apply".');
    if (reports !== undefined && typeof reports !== 'boolean') throw badRequest('The field "reports" is true or false.');
    if (mode !== undefined) await devices.setBehaviour(device, mode as Behaviour, fields.int('delay_ms', { min: 0, max: 600_000 }) ?? null);
    if (reports !== undefined) await devices.setReports(device, reports);
    const now = (await devices.byPk(device.pk)) ?? device;
    return { agri_id: now.agri_id, mode: now.behaviour, delay_ms: now.behaviour_delay_ms ?? ctx.options.commandDelayMs, reports: now.reports === 1 };
  });

  app.post('/dev/warnings', async (request) => {
    const fields = new Fields(request.body);
    const device = await deviceOf(fields.requiredText('device', 100));
    const level = fields.int('level', { min: 0, max: 1000 }) ?? 1;
    const content = fields.requiredText('content', 500);
    const warning = await ctx.warnings.raise(device.farm_pk, device.pk, level, content);
    return warningView(warning, await devices.byPk(device.pk));
  });

  app.get<{ Params: Params }>('/dev/sms/:phone', async (request) => {
    const code = await ctx.sms.lastCode(request.params.phone);
    if (!code) throw notFound('No code was sent to this phone.');
    return { code };
  });

  app.post('/dev/clock', async (request) => {
    // Ten years at most, so the clock stays a readable date.
    const advance = new Fields(request.body).number('advance_ms', { required: true, min: 0, max: 10 * 366 * 86_400_000 }) as number;
    const now = ctx.sharedClock ? await ctx.sharedClock.advance(advance) : clock.advance(advance);
    // Each timing that came due during the step runs once, with its latest run.
    await ctx.timings.tick();
    // Alarms that came due during it are queued (and answered for below); sending them runs on its own.
    await ctx.escalation.tick();
    ctx.outbox.kick();
    return { now, now_text: formatDateTime(now) };
  });

  app.get('/dev/outbox', async () => {
    const rows = await store.alarms.latest(OUTBOX_SHOWN);
    return rows.reverse().map((a) => ({
      pk: a.pk,
      kind: a.kind,
      phone: a.phone,
      text: a.text,
      warning_pk: a.warning_pk,
      state: a.state,
      attempts: a.attempts,
      // When it was sent; for one still waiting, when it was queued.
      time: formatDateTime(a.sent_time ?? a.created),
      next_try: a.state === 'pending' ? formatDateTime(a.next_try) : null,
      last_error: a.last_error,
    }));
  });

  app.post('/dev/drift', async () => {
    await devices.driftOnce();
    return { drifted: true };
  });

  app.post('/dev/broker/restart', async (request) => {
    // A minute at most: a test waits for it.
    const downMs = new Fields(request.body).int('down_ms', { min: 0, max: 60_000 }) ?? 0;
    await broker.restart(downMs);
    return { restarting: true, down_ms: downMs };
  });

  app.post('/dev/publish', async (request) => {
    const fields = new Fields(request.body);
    const topic = fields.requiredText('topic', 1000);
    // Only what the broker forwards to the app: topics below a farm.
    if (farmOfTopic(topic) === null) throw badRequest('The topic must lie below "agri_farm/" and a farm identifier.');
    const text = fields.rawValue('payload');
    const base64 = fields.rawValue('payload_base64');
    if ((text === undefined) === (base64 === undefined)) throw badRequest('Give one of "payload" (a text) and "payload_base64".');
    if (text !== undefined && typeof text !== 'string') throw badRequest('The field "payload" must be a text.');
    if (base64 !== undefined && (typeof base64 !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64))) {
      throw badRequest('The field "payload_base64" must be base64.');
    }
    const payload = text !== undefined ? Buffer.from(text as string, 'utf8') : Buffer.from(base64 as string, 'base64');
    // A device could not send more through this broker.
    if (payload.length > ctx.options.mqttMaxPacketBytes) {
      throw badRequest(`The payload is larger than the broker's ${ctx.options.mqttMaxPacketBytes} bytes.`);
    }
    if (!broker.up()) throw new HttpError(409, 'The broker is down.');
    broker.publishRaw(topic, payload);
    return { topic, bytes: payload.length };
  });

  app.get('/dev/state', async () => {
    const farms = await store.farms.list();
    const all = await store.devices.all();
    const connections = [];
    for (const c of broker.connections()) {
      connections.push({ account: (await store.users.byPk(c.userPk))?.account ?? null, subscribes: [...c.subscribes] });
    }
    const farmStates = [];
    for (const f of farms) {
      farmStates.push({
        pk: f.pk,
        agri_id: f.agri_id,
        name: f.name,
        rooms: (await store.rooms.ofFarm(f.pk)).map((r) => ({ pk: r.pk, name: r.name })),
        members: await store.members.accountsOf(f.pk),
        devices: all
          .filter((d) => d.farm_pk === f.pk)
          .map((d) => ({
            pk: d.pk,
            agri_id: d.agri_id,
            name: d.name,
            the_type: d.the_type,
            kind: deviceKind(d.the_type),
            room: d.room_pk,
            data: parseData(d),
            is_exception: d.is_exception === 1,
            behaviour: d.behaviour,
            delay_ms: d.behaviour_delay_ms ?? ctx.options.commandDelayMs,
            reports: d.reports === 1,
          })),
      });
    }
    return {
      now: clock.now(),
      now_text: formatDateTime(clock.now()),
      mqtt_clients: broker.clientCount(),
      mqtt_broker_up: broker.up(),
      mqtt_connections: connections,
      users: (await store.users.list()).map((u) => ({ pk: u.pk, account: u.account, cellphone: u.cellphone })),
      farms: farmStates,
    };
  });
}
