// Answering one request of a screen badly with the browser's request routing, and
// judging what the screen does about it: the notice, no error, no loop, its data kept,
// and usable again once the server answers. See fault-requests.test.ts.
//
// The page runs on Playwright's clock, which flows as time does: what the app would
// wait out (its request time-out, a refresh's guard) is skipped ahead instead of waited.
import type { Browser, Page, Request, Route } from 'playwright-core';
import type { FarmServer } from './server';
import { appErrors, HOME, signIn, waitForScreen, type Phone } from './farm';
import { signedIn, type RequestPattern, type ScreenRow } from './screens';

/** The request layer's time-out. */
export const REQUEST_TIMEOUT_MS = 5000;
/** How long a pull-down refresh waits for its read before it says it failed. */
export const REFRESH_GUARD_MS = 8000;

export interface Fault {
  name: string;
  answer(route: Route, phone: FaultPhone): Promise<void>;
  /** What the request layer shows; null where the fault is none for the request (the answer of a change is not read). */
  notice: string | ((answerRead: boolean) => string | null);
}

function noticeOf(fault: Fault, pattern: RequestPattern): string | null {
  return typeof fault.notice === 'string' ? fault.notice : fault.notice(pattern.answerRead ?? pattern.method === 'GET');
}

/**
 * No answer: the request stays open until the app's own time-out, which is skipped ahead
 * to once the requests sent with it have been answered (as they would be long before).
 */
export async function noAnswer(route: Route, phone: FaultPhone): Promise<void> {
  const hung = route.request();
  const until = Date.now() + 5000;
  // Requests sent together with it may not have been seen yet: wait for a short lull too.
  const busy = () => [...phone.inFlight].some((r) => r !== hung) || Date.now() - (phone.sent.at(-1)?.at ?? 0) < 150;
  while (Date.now() < until && busy()) await new Promise((r) => setTimeout(r, 20));
  await phone.page.clock.fastForward(REQUEST_TIMEOUT_MS + 100);
}

interface Seen {
  method: string;
  path: string;
  at: number;
}

export interface FaultPhone extends Phone {
  /** The API requests the page sent, in order. */
  sent: Seen[];
  inFlight: Set<Request>;
}

function matches(seen: { method: string; path: string }, pattern: RequestPattern): boolean {
  return seen.method === pattern.method && pattern.path.test(seen.path);
}

const apiPath = (url: string) => new URL(url).pathname;

export async function openPhone(browser: Browser, server: FarmServer, account = 'manager'): Promise<FaultPhone> {
  const sent: Seen[] = [];
  const inFlight = new Set<Request>();
  const phone = await signIn(browser, server, account, async (page) => {
    await page.clock.install();
    page.on('request', (r) => {
      const path = apiPath(r.url());
      if (!path.startsWith('/api/')) return;
      sent.push({ method: r.method(), path, at: Date.now() });
      inFlight.add(r);
    });
    page.on('requestfinished', (r) => inFlight.delete(r));
    page.on('requestfailed', (r) => inFlight.delete(r));
  });
  // A screen that does not come up is a finding, not a long wait.
  phone.page.setDefaultTimeout(10000);
  signedIn.set(phone.page, { account, password: server.demoPassword });
  return { ...phone, sent, inFlight };
}

class Stuck extends Error {}

/** Runs one step of a visit; a step that fails says which it was. */
async function step<T>(name: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new Stuck(`stuck ${name}: ${(error as Error).message.split('\n')[0]}`);
  }
}

/** Answers the next request of the pattern with the fault; the others pass. */
async function arm(phone: FaultPhone, pattern: RequestPattern, fault: Fault): Promise<() => Promise<void>> {
  const { page } = phone;
  let armed = true;
  const matcher = (url: URL) => pattern.path.test(url.pathname);
  const handler = async (route: Route) => {
    if (!armed || route.request().method() !== pattern.method) {
      await route.fallback();
      return;
    }
    armed = false;
    await fault.answer(route, phone);
  };
  await page.route(matcher, handler);
  return () => page.unroute(matcher, handler);
}

/** The notice, as a toast or a dialog; a dialog is closed with its button. */
async function sawNotice(page: Page, text: string): Promise<boolean> {
  // Closed dialogs stay in the page, hidden.
  const notice = page.locator('.van-toast, .van-dialog').filter({ hasText: text, visible: true }).first();
  try {
    await notice.waitFor({ state: 'visible', timeout: 5000 });
  } catch {
    return false;
  }
  const dialog = await notice.evaluate((e) => e.classList.contains('van-dialog')).catch(() => false);
  if (dialog) {
    await notice.locator('button').last().tap();
    await notice.waitFor({ state: 'hidden' });
  }
  return true;
}

/** Waits until no API request has been under way for a while; false when they keep going. */
async function quiet(phone: FaultPhone, ms = 350, within = 6000): Promise<boolean> {
  const until = Date.now() + within;
  while (Date.now() < until) {
    const last = phone.sent.at(-1)?.at ?? 0;
    if (phone.inFlight.size === 0 && Date.now() - last >= ms) return true;
    await phone.page.waitForTimeout(50);
  }
  return false;
}

/** A while later: whatever the failure left running (a time-out, a refresh's guard) has run out. */
async function later(page: Page): Promise<void> {
  await page.clock.fastForward(REFRESH_GUARD_MS + 500);
}

/** A normal opening sends its first request at most this often (the room screen and its list both read the room). */
const MOST_FIRST_REQUESTS = 2;

async function shows(page: Page, s: ScreenRow): Promise<boolean> {
  try {
    await s.data(page).first().waitFor();
    return true;
  } catch {
    return false;
  }
}

async function visitSteps(phone: FaultPhone, s: ScreenRow, fault: Fault, problems: string[]): Promise<void> {
  const { page } = phone;
  await step('reaching it', async () => s.reach?.(page));

  if (s.first) {
    const first = s.first;
    const disarm = await arm(phone, first, fault);
    const from = phone.sent.length;
    await step('opening it', async () => {
      await s.open(page);
      await waitForScreen(page, s.failsOn ?? s.route);
    });
    const notice = noticeOf(fault, first);
    if (notice !== null && !(await sawNotice(page, notice))) problems.push(`its first request shows no notice "${notice}"`);
    if (!(await quiet(phone))) problems.push('its requests keep going after the failure');
    const repeats = phone.sent.slice(from).filter((r) => matches(r, first)).length;
    if (repeats > MOST_FIRST_REQUESTS) problems.push(`it sent its first request ${repeats} times`);
    await disarm();
    await later(page);
    // Usable once the server answers: read again while shown, or opened again.
    await step('trying again', async () => {
      if (s.again && !s.failsOn) {
        await s.again.run(page);
      } else {
        if (!s.failsOn) await s.leave(page);
        else await waitForScreen(page, s.failsOn);
        if (!s.failsOn) await s.reach?.(page);
        await s.open(page);
        await waitForScreen(page, s.route);
      }
    });
    if (!(await shows(page, s))) problems.push('it shows nothing once the server answers');
  } else {
    await step('opening it', async () => {
      await s.open(page);
      await waitForScreen(page, s.route);
    });
    if (!(await shows(page, s))) problems.push('it shows nothing');
  }

  if (s.again) {
    const again = s.again;
    await quiet(phone);
    const before = await s.data(page).count();
    const disarm = await arm(phone, again.request, fault);
    await step('reading it again while shown', () => again.run(page));
    const notice = again.notice ?? noticeOf(fault, again.request);
    if (notice !== null && !(await sawNotice(page, notice))) problems.push(`a read while shown shows no notice "${notice}"`);
    if (!(await quiet(phone))) problems.push('its requests keep going after the failed read');
    const after = await s.data(page).count();
    if (after < before) problems.push(`a failed read while shown took its data away (${before} shown, then ${after})`);
    await disarm();
    await later(page);
    if (again.failure && !(await sawNotice(page, again.failure))) problems.push(`a failed read while shown does not end with "${again.failure}"`);
    await step('reading it again once the server answers', () => again.run(page));
    if (!(await shows(page, s))) problems.push('it shows nothing once the server answers again');
  }
  await step('leaving it', () => s.leave(page));
}

/** What is wrong with how the screen takes the fault; the screen is left for the home screen. */
export async function visit(phone: FaultPhone, s: ScreenRow, fault: Fault): Promise<{ problems: string[]; stuck: boolean }> {
  const problems: string[] = [];
  const errorsBefore = phone.errors.length;
  let stuck = false;
  try {
    await visitSteps(phone, s, fault, problems);
  } catch (error) {
    if (!(error instanceof Stuck)) throw error;
    problems.push(error.message);
    stuck = true;
  }
  const errors = appErrors(phone.errors.slice(errorsBefore));
  if (errors.length > 0) problems.push(`errors in the page: ${errors.join(' | ')}`);
  return { problems, stuck };
}

/** After a visit that got stuck: the app anew, on the home screen. */
export async function startOver(phone: FaultPhone, server: FarmServer): Promise<void> {
  await phone.page.unrouteAll({ behavior: 'ignoreErrors' });
  await phone.page.goto(server.url);
  await waitForScreen(phone.page, HOME);
  await phone.page.locator('[data-test="room"]').first().waitFor();
}
