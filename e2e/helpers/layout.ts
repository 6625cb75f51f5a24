// Large text in a phone's browser, and a measurement of what it does to a screen.
//
// `largeText(context, page)` sets the browser's default text size as a reader's
// text-size setting would (Chromium's own setting, through the DevTools protocol).
// `layoutProblems(page)` measures the top screen (or the pop-ups over it) and lists what
// a finger or an eye could not reach: a control outside the column, its text cut or
// spilling out of its box, a control covered where a finger would touch it, text drawn
// off the column, a page that scrolls sideways. An empty list is a usable screen.
import type { BrowserContext, Page } from 'playwright-core';

/** The browser's default text size at 100 %. */
export const DEFAULT_TEXT_PX = 16;

export async function largeText(context: BrowserContext, page: Page, percent = 200): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  const standard = Math.round((DEFAULT_TEXT_PX * percent) / 100);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard, fixed: Math.round(standard * 0.8) } });
}

// Runs in the page; kept as text so that nothing the test build adds reaches the browser.
const MEASURE = String.raw`(() => {
  const W = document.documentElement.clientWidth;
  const H = window.innerHeight;
  const out = [];
  const name = (e) => {
    const text = (e.getAttribute('aria-label') || e.textContent || e.getAttribute('placeholder') || '').trim().replace(/\s+/g, ' ').slice(0, 40);
    const cls = typeof e.className === 'string' ? e.className.split(' ')[0] : '';
    return e.tagName.toLowerCase() + (cls ? '.' + cls : '') + (e.dataset && e.dataset.test ? '[' + e.dataset.test + ']' : '') + ' "' + text + '"';
  };
  const shown = (e) => {
    const r = e.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return false;
    for (let p = e; p; p = p.parentElement) {
      const cs = getComputedStyle(p);
      if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false;
    }
    return true;
  };
  // Text for screen readers only is not drawn.
  const drawn = (e) => {
    for (let p = e; p; p = p.parentElement) {
      const cs = getComputedStyle(p);
      if (cs.clipPath === 'inset(50%)' || cs.clip === 'rect(0px, 0px, 0px, 0px)') return false;
    }
    return true;
  };
  const page = [...document.querySelectorAll('.tv-page')].find((e) => e.checkVisibility({ visibilityProperty: true }));
  // Pop-ups of the toolkit, and the app's own panels and editors drawn over a screen.
  const layers = [...document.querySelectorAll('.van-popup, .van-dialog, [role="dialog"]')].filter(shown);
  const roots = layers.length ? layers : [page];
  const controls = roots
    .flatMap((r) => [...r.querySelectorAll('button, a[href], input, textarea, select, [role="button"], [role="switch"], [role="tab"]')])
    .filter(shown);
  for (const el of controls) {
    const r = el.getBoundingClientRect();
    if (r.left < -0.5 || r.right > W + 0.5) out.push('outside [' + Math.round(r.left) + ', ' + Math.round(r.right) + '] of ' + W + ': ' + name(el));
    if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') continue;
    for (const e of [el, ...el.querySelectorAll('*')]) {
      if (!shown(e) || !drawn(e) || e.closest('svg')) continue;
      const cs = getComputedStyle(e);
      const clipsAcross = cs.overflowX !== 'visible' || cs.textOverflow === 'ellipsis';
      const clipsDown = cs.overflowY === 'hidden' || cs.overflowY === 'clip';
      if (clipsAcross && e.scrollWidth > e.clientWidth + 1) out.push('text cut across: ' + name(e) + ' in ' + name(el));
      if (clipsDown && e.scrollHeight > e.clientHeight + 1) out.push('text cut down: ' + name(e) + ' in ' + name(el));
    }
    const range = document.createRange();
    range.selectNodeContents(el);
    const t = range.getBoundingClientRect();
    if (t.width > 0 && (t.left < r.left - 1 || t.right > r.right + 1 || t.top < r.top - 1 || t.bottom > r.bottom + 1)) {
      out.push('text spills out of its box: ' + name(el));
    }
  }
  // Reachable: scrolled into view, the control is what a finger at its centre touches.
  const scrolled = [document.documentElement, document.body, ...document.querySelectorAll('#app, #app *')].map((e) => [e, e.scrollTop, e.scrollLeft]);
  for (const el of controls) {
    el.scrollIntoView({ block: 'center', inline: 'nearest' });
    const r = el.getBoundingClientRect();
    // A wheel's rows outside its window are reached by turning the wheel.
    const wheel = el.closest('.van-picker__columns');
    if (wheel) {
      const w = wheel.getBoundingClientRect();
      if (r.top + r.height / 2 < w.top || r.top + r.height / 2 > w.bottom) continue;
    }
    const x = Math.min(Math.max(r.left + r.width / 2, 0), W - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 0), H - 1);
    const hit = document.elementFromPoint(x, y);
    const label = el.id ? document.querySelector('label[for="' + el.id + '"]') : el.closest('label');
    const reached = hit && (el === hit || el.contains(hit) || (label && (label === hit || label.contains(hit))));
    if (!reached) out.push('covered by ' + (hit ? name(hit) : 'nothing') + ': ' + name(el));
  }
  for (const [e, top, left] of scrolled) {
    e.scrollTop = top;
    e.scrollLeft = left;
  }
  const texts = document.createTreeWalker(page, NodeFilter.SHOW_TEXT);
  for (let n = texts.nextNode(); n; n = texts.nextNode()) {
    if (!n.textContent.trim() || !shown(n.parentElement) || !drawn(n.parentElement)) continue;
    const range = document.createRange();
    range.selectNodeContents(n);
    for (const rect of range.getClientRects()) {
      if (rect.width > 0 && (rect.left < -0.5 || rect.right > W + 0.5)) {
        out.push('text off the column: "' + n.textContent.trim().slice(0, 30) + '"');
        break;
      }
    }
  }
  const body = page.querySelector('.tv-page__body');
  if (body && body.scrollWidth > body.clientWidth + 1) out.push('the page scrolls sideways');
  return [...new Set(out)];
})()`;

export async function layoutProblems(page: Page): Promise<string[]> {
  return (await page.evaluate(MEASURE)) as string[];
}
