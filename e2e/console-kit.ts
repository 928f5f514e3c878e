// The dispatch console's browser tests share this: the server in this process on a fresh
// database (real HTTP on 127.0.0.1), Chromium, accounts, a shift's worth of orders, and the
// checks every page goes through (no sideways scroll, where the focus is).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { SERVER_ROOT, type ServerConfig } from '../server/src/config.ts';
import { agentEntry, parseAgents } from '../server/src/accounts/passwords.ts';
import { addAppCustomer, post, startApp, type TestApp } from '../server/test/helpers.ts';

export const ADMIN = { login: 'chef', password: 'admin-password-42' };
export const AGENT = { login: 'koku', password: 'agent-password-42' };
export const AGENT2 = { login: 'ama', password: 'agent-password-43' };
const SHOTS = path.join(SERVER_ROOT, '..', 'artifacts', 'console');

export interface Desk {
  t: TestApp;
  base: string;
  browser: Browser;
  /** The admin's session cookie, for set-up through the API. */
  cookie: string;
  close(): Promise<void>;
}

/** The server with an admin and two agents, and a browser; `overrides` change its settings. */
export async function openDesk(overrides: Partial<ServerConfig> = {}): Promise<Desk> {
  const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!fs.existsSync(chromiumPath)) {
    throw new Error(`Chromium not found at ${chromiumPath}: set CHROMIUM_PATH`);
  }
  // A copy of the stored images: logos uploaded by a test stay out of the repository.
  const storageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sitra-console-storage-'));
  fs.cpSync(path.join(SERVER_ROOT, 'storage'), storageDir, { recursive: true });
  const t = await startApp({
    agents: parseAgents(await agentEntry(ADMIN.login, ADMIN.password)),
    overrides: { storageDir, ...overrides },
  });
  const base = await t.app.listen({ host: '127.0.0.1', port: 0 });
  const cookie = await sessionCookie(t, ADMIN.login, ADMIN.password);
  for (const a of [AGENT, AGENT2]) {
    const made = await api(t, cookie, 'POST', '/backoffice/api/console/agents', {
      login: a.login,
      name: a.login[0]!.toUpperCase() + a.login.slice(1),
      role: 'agent',
      password: a.password,
    });
    assert.equal(made.statusCode, 201, made.body);
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-features=OverscrollHistoryNavigation'],
  });
  return {
    t,
    base,
    browser,
    cookie,
    async close() {
      await browser.close();
      await t.close();
      fs.rmSync(storageDir, { recursive: true, force: true });
    },
  };
}

export async function sessionCookie(t: TestApp, login: string, password: string) {
  const res = await post(t.app, '/backoffice/api/login', { login, password });
  assert.equal(res.statusCode, 200, res.body);
  return String(res.headers['set-cookie']).split(';')[0]!;
}

/** A console request as an agent (cookie), through the app's own router. */
export function api(t: TestApp, cookie: string, method: string, url: string, body?: unknown) {
  return t.app.inject({
    method: method as 'GET',
    url,
    headers: {
      cookie,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
}

export interface Customer {
  telephone: string;
  token: string | null;
}

let customerSeq = 0;
/** A customer; with a device token unless told otherwise. */
export async function addCustomer(
  t: TestApp,
  token: string | null = 'device',
  telephone = `+2289${String(1000000 + customerSeq + 1).slice(-7)}`,
): Promise<Customer> {
  customerSeq += 1;
  await addAppCustomer(t.database.db, telephone, token === null ? null : `${token}-${customerSeq}`);
  return { telephone, token };
}

/**
 * `n` orders of `customers` customers across trades and neighbourhoods, oldest first, a minute
 * apart (placed straight in the database: no live event). Their ids, oldest first.
 */
export async function seedOrders(t: TestApp, n: number, customers = Math.ceil(n / 2)) {
  const people: Customer[] = [];
  for (let i = 0; i < customers; i++) people.push(await addCustomer(t, i % 5 === 0 ? null : 'dev'));
  const ids: number[] = [];
  const start = Date.now() - n * 60_000;
  for (let i = 0; i < n; i++) {
    const placed = await t.ctx.repos.orders.place(
      { telephone: people[i % customers]!.telephone, metier: (i % 12) + 1, quartier: (i % 30) + 1 },
      start + i * 60_000,
    );
    ids.push(placed!.id);
  }
  return ids;
}

/** An order placed as the app would, told to the open pages. */
export async function placeOrder(t: TestApp, telephone: string, metier = 1, quartier = 15) {
  const placed = await t.ctx.orders.place({ telephone, metier, quartier });
  return placed!.id;
}

export async function consolePage(desk: Desk, width = 1366, height = 768): Promise<Page> {
  const context = await desk.browser.newContext({
    viewport: { width, height },
    // An English browser: the console's words and dates must stay French anyway.
    locale: 'en-US',
  });
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  const page = await context.newPage();
  page.on('pageerror', (e) => assert.fail(`page error: ${e.message}`));
  // The console asks its own questions: a browser dialog is a fault.
  page.on('dialog', (d) => {
    void d.dismiss();
    assert.fail(`browser dialog: ${d.message()}`);
  });
  return page;
}

export async function signIn(page: Page, desk: Desk, who: { login: string; password: string }) {
  await page.goto(`${desk.base}/backoffice`);
  await page.locator('#login').fill(who.login);
  await page.locator('#password').fill(who.password);
  await page.locator('#login-form button[type=submit]').click();
  await page.locator('#board-title').waitFor({ timeout: 15_000 });
}

/** A console page signed in as `who`, on the board. */
export async function signedInPage(
  desk: Desk,
  who: { login: string; password: string },
  width?: number,
  height?: number,
): Promise<Page> {
  const page = await consolePage(desk, width, height);
  await signIn(page, desk, who);
  return page;
}

/** The page's width against its window: sideways scrolling when the first is larger. */
export const widths = (page: Page) =>
  page.evaluate(() => ({
    scroll: document.documentElement.scrollWidth,
    window: window.innerWidth,
  }));

export async function assertNoSideways(page: Page, what: string) {
  const w = await widths(page);
  assert.ok(w.scroll <= w.window, `${what}: ${w.scroll} px wide in a ${w.window} px window`);
}

/** Where the focus is, as a short description; fails when it fell to the page's body. */
export async function focused(page: Page): Promise<string> {
  const where = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body || el === document.documentElement) return 'body';
    const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 60) ?? '';
    return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} ${name}`.trim();
  });
  assert.notEqual(where, 'body', 'the focus fell to the page body');
  return where;
}

export async function shot(page: Page, name: string, fullPage = false) {
  fs.mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, `${name}.png`);
  await page.screenshot({ path: file, fullPage });
  return file;
}
