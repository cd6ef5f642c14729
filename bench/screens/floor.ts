// The floor of a scroll frame (BENCH_FLOOR=1): the notification rows (the same markup, styles, count,
// heights and rows beyond the view's edges) in a plain virtual list of a few lines of script, on
//   bare      a page of its own: no Ionic, no Vue;
//   in place  the same, but a row scrolled in takes the element of one scrolled out where it stands
//             (the page's order of the rows is then not the list's; the others move it to keep it);
//   shell     Ionic's page around it: ion-app, a closed ion-menu, the page's ion-header and ion-content.
// Scrolled as the app's screen is, what the app adds per frame is the difference. Never shipped.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

export type Floor = 'bare' | 'in place' | 'shell';
export const FLOOR_ORIGIN = 'http://floor.bench';

const root = resolve(import.meta.dirname, '../..');
const ionic = resolve(root, 'node_modules/@ionic/core');
const rowsCss = () => readFileSync(resolve(root, 'src/ui/rows/rows.css'), 'utf8');
// NotificationRow.vue's own styles
const SWIPE_CSS = `.swipe { position: relative; overflow: hidden; }
.swipe-front { position: relative; touch-action: pan-y; transition: transform 0.2s ease-out; }
.virtual-list { position: relative; margin: 0; padding: 0; }
.virtual-row { position: absolute; top: 0; left: 0; width: 100%; }`;
const TRASH =
  'm112 112 20 320c.95 18.49 14.4 32 32 32h184c17.67 0 30.87-13.51 32-32l20-320M80 112h352M192 112V72h0a23.93 23.93 0 0 1 24-24h80a23.93 23.93 0 0 1 24 24h0v40M256 176v224M184 176l8 224M328 176l-8 224';

/** The list, in the page's own script: rows of the app's heights, every eighth of the list a new day. */
const listScript = (count: number, inPlace = false) => `
const COUNT = ${count}, ROW = 87, DAY_ROW = 120, OVERSCAN = 3, PER_DAY = Math.ceil(COUNT / 8);
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const startsDay = (i) => i % PER_DAY === 0;
const tops = new Float64Array(COUNT + 1);
for (let i = 0; i < COUNT; i++) tops[i + 1] = tops[i] + (startsDay(i) ? DAY_ROW : ROW);
const at = (y) => { let lo = 0, hi = COUNT - 1; while (lo < hi) { const mid = (lo + hi + 1) >> 1; if (tops[mid] <= y) lo = mid; else hi = mid - 1; } return lo; };
const svg = '<svg viewBox="0 0 512 512" aria-hidden="true" focusable="false"><path fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32" d="${TRASH}"/></svg>';
function makeRow() {
  const item = document.createElement('div');
  item.className = 'virtual-row';
  item.setAttribute('role', 'listitem');
  item.innerHTML = '<div class="row-day"></div><div class="swipe" data-testid="notification-row"><div class="row row-flat swipe-front"><h2 class="row-wrap"></h2><p></p><button type="button" class="row-button row-end danger">' + svg + '</button></div></div>';
  const [day, swipe] = item.children;
  const [h2, p, button] = swipe.firstChild.children;
  return { item, day, h2, p, button, index: -1 };
}
function fill(row, i) {
  row.index = i;
  const date = new Date(Date.UTC(2026, 11, 19) + i * 300000);
  const msg = 'guest' + (i % 50) + '@doorvane.example opened the door via ' + (i % 3 ? 'BLE.' : 'keypad.');
  row.day.hidden = !startsDay(i);
  if (startsDay(i)) row.day.textContent = DAYS[date.getUTCDay()];
  row.h2.textContent = msg;
  row.p.textContent = date.toUTCString();
  row.button.setAttribute('aria-label', 'Delete: ' + msg);
  row.item.dataset.index = i;
  row.item.setAttribute('aria-posinset', i + 1);
  row.item.setAttribute('aria-setsize', COUNT);
  row.item.style.transform = 'translateY(' + tops[i] + 'px)';
}
window.floorList = (list, scroller) => {
  list.style.height = tops[COUNT] + 'px';
  const view = scroller.clientHeight;
  let rows = [];
  const draw = () => {
    const top = scroller.scrollTop;
    const first = Math.max(0, at(top) - OVERSCAN), last = Math.min(COUNT - 1, at(top + view) + OVERSCAN);
    // rows still in range keep their element; the others are taken by the rows coming in, which are
    // moved so that the page holds the rows in the list's order (as the app's list does)
    const kept = rows.filter((row) => row.index >= first && row.index <= last);
    const free = rows.filter((row) => row.index < first || row.index > last);
    const keptFirst = kept.length ? kept[0].index : last + 1;
    const before = [], after = [];
    for (let i = first; i <= last; i++) {
      if (i >= keptFirst && i <= kept[kept.length - 1].index) continue;
      const row = free.pop() || makeRow();
      fill(row, i);
      (i < keptFirst ? before : after).push(row);
    }
    for (const row of free) row.item.remove();
    if (${inPlace}) {
      for (const row of [...before, ...after]) if (!row.item.parentNode) list.append(row.item);
    } else {
      if (before.length) list.prepend(...before.map((row) => row.item));
      if (after.length) list.append(...after.map((row) => row.item));
    }
    rows = [...before, ...kept, ...after];
  };
  scroller.addEventListener('scroll', draw, { passive: true });
  draw();
};`;

function floorHtml(floor: Floor, count: number): string {
  const list = `<div role="list" aria-label="Notifications" class="virtual-list" id="list"></div>`;
  const style = `<style>${rowsCss()}\n${SWIPE_CSS}</style>`;
  if (floor !== 'shell')
    return `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; font-family: Roboto, sans-serif; }
#scroller { position: absolute; inset: 56px 0 0 0; overflow-y: auto; }</style>${style}</head>
<body><div id="scroller" data-screen="notifications">${list}</div>
<script>${listScript(count, floor === 'in place')}
floorList(document.getElementById('list'), document.getElementById('scroller')); window.floorReady = true;</script></body></html>`;
  const items = ['Lock', 'Guests', 'Notifications', 'Settings', 'Help', 'Sign out']
    .map((name) => `<ion-item button><ion-label>${name}</ion-label></ion-item>`)
    .join('');
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/ionic.bundle.css">${style}
<script type="module" src="/dist/ionic/ionic.esm.js"></script></head>
<body><ion-app>
<ion-menu menu-id="main" content-id="main-content" side="start" type="overlay"><ion-header><ion-toolbar><ion-title>Menu</ion-title></ion-toolbar></ion-header>
<ion-content><ion-list>${items}</ion-list></ion-content></ion-menu>
<div class="ion-page" id="main-content"><ion-router-outlet><div class="ion-page" data-screen="notifications">
<ion-header><ion-toolbar><ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons><ion-title>Notifications</ion-title></ion-toolbar></ion-header>
<ion-content>${list}</ion-content></div></ion-router-outlet></div></ion-app>
<script>${listScript(count)}
customElements.whenDefined('ion-content').then(async () => {
  const content = document.querySelector('[data-screen=notifications] ion-content');
  await content.componentOnReady();
  floorList(document.getElementById('list'), await content.getScrollElement());
  window.floorReady = true;
});</script></body></html>`;
}

/** Serves the floor page (and Ionic's own files, for the shell) at FLOOR_ORIGIN. */
export async function routeFloor(page: Page, floor: Floor, count: number): Promise<void> {
  await page.route(`${FLOOR_ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/') return route.fulfill({ contentType: 'text/html', body: floorHtml(floor, count) });
    const file = path === '/ionic.bundle.css' ? 'css/ionic.bundle.css' : path.slice(1);
    const full = resolve(ionic, file);
    if (!full.startsWith(`${ionic}/`)) return route.fulfill({ status: 404 });
    try {
      const body = readFileSync(full);
      const contentType = full.endsWith('.css') ? 'text/css' : 'text/javascript';
      return await route.fulfill({ contentType, body });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });
}

/** The floor page's scroller, as the app's is found. */
export const floorScroller = (floor: Floor) =>
  floor !== 'shell'
    ? `document.getElementById('scroller')`
    : `document.querySelector('[data-screen=notifications] ion-content').shadowRoot.querySelector('.inner-scroll')`;
