// What a user does with the app, step by step, found the way a screen reader would find it: by
// role and name.
import { writeFileSync } from 'node:fs';
import { after, before } from 'node:test';
import type { Browser, BrowserContextOptions, CDPSession, Locator, Page } from 'playwright-core';
import {
  APP_URL,
  LOME,
  clearAuthEmulator,
  launchBrowser,
  newPage,
  screenshot,
  smsCode,
  startBackend,
  type Backend,
} from './harness.ts';

/** Covered pages stay in the document: the one in view is the visible match. */
/** Welcome's motto as drawn: mathematical Fraktur letters. */
export const MOTTO = "𝕯𝖔𝖓'𝖙 𝖕𝖆𝖓𝖎𝖈";

export const shown = (locator: Locator): Locator => locator.filter({ visible: true }).first();

const CONTROLS = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'combobox',
  'slider',
  'spinbutton',
  'checkbox',
  'radio',
  'switch',
  'option',
  'tab',
  'menuitem',
]);
// Icon fonts draw their pictures as characters of the private use area, which screen readers
// spell out as unknown characters.
const ICON_GLYPH = /[\uE000-\uF8FF]/;

/**
 * What a screen reader would stumble on in an accessibility tree (Playwright's ARIA snapshot):
 * controls and headings without a name, pictures without one outside a named control, icon
 * glyphs read as text.
 */
export function accessibilityFaults(tree: string): string[] {
  const faults: string[] = [];
  const ancestors: { indent: number; control: boolean }[] = [];
  for (const line of tree.split('\n')) {
    const m = /^(\s*)- '?([a-z]+)(?: "((?:[^"\\]|\\.)*)")?(.*)$/.exec(line);
    if (!m) continue;
    const [, space = '', role = '', name = '', rest = ''] = m;
    const indent = space.length;
    while (ancestors.length && ancestors[ancestors.length - 1]!.indent >= indent) ancestors.pop();
    const insideControl = ancestors.some((a) => a.control);
    const named = name.trim() !== '';
    if ((CONTROLS.has(role) || role === 'heading') && !named) faults.push(`unnamed ${line.trim()}`);
    if (role === 'img' && !named && !insideControl) faults.push(`unnamed picture: ${line.trim()}`);
    if (!insideControl && (ICON_GLYPH.test(name) || (role === 'text' && ICON_GLYPH.test(rest))))
      faults.push(`icon glyph read as text: ${line.trim()}`);
    ancestors.push({ indent, control: CONTROLS.has(role) && named });
  }
  return faults;
}

/**
 * A screenshot, and beside it the accessibility tree of that screen; returns what a screen reader
 * or a keyboard user would stumble on there.
 */
export async function capture(page: Page, name: string): Promise<string[]> {
  const file = await screenshot(page, name);
  const tree = await page.locator('body').ariaSnapshot();
  writeFileSync(file.replace(/\.png$/, '.aria.yml'), tree);
  const faults = [...accessibilityFaults(tree), ...(await keyboardFaults(page))];
  return faults.map((fault) => `${name}: ${fault}`);
}

/**
 * Controls in view that the keyboard cannot reach, and stops of the Tab key that are no control
 * (a screen reader would land on them without knowing what they do).
 */
export function keyboardFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controlRoles = ['button', 'link', 'textbox', 'combobox', 'slider', 'checkbox', 'switch'];
    const nativeControls = ['A', 'BUTTON', 'INPUT', 'SELECT', 'TEXTAREA'];
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}[role=${el.getAttribute('role')}] "${
        el.getAttribute('aria-label') ?? el.textContent?.slice(0, 30)
      }"`;
    const faults: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (el.closest('[aria-hidden="true"]') || el.getClientRects().length === 0) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      const role = el.getAttribute('role');
      const control =
        (role !== null && controlRoles.includes(role)) || nativeControls.includes(el.tagName);
      if (control && el.tabIndex < 0 && !el.hasAttribute('disabled'))
        faults.push(`out of the keyboard's reach: ${describe(el)}`);
      if (!control && el.tabIndex >= 0 && role === null)
        faults.push(`a Tab stop that is no control: ${describe(el)}`);
    }
    return faults;
  });
}

export const countryField = (page: Page) =>
  page.getByRole('combobox', { name: 'Choisissez votre pays' });
export const phoneField = (page: Page) =>
  page.getByRole('textbox', { name: 'Numéro de téléphone' });
export const codeField = (page: Page) => shown(page.getByRole('textbox', { name: 'CODE' }));
export const menuButton = (page: Page) =>
  shown(page.getByRole('button', { name: 'Menu', exact: true }));
export const menuEntry = (page: Page, name: string) =>
  shown(page.getByRole('button', { name, exact: true }));
export const homeTitle = (page: Page) => shown(page.getByTestId('home-title'));
export const serviceCards = (page: Page) =>
  page.getByTestId('metier-cell').filter({ visible: true }).getByRole('button');

/**
 * Opens the app once its services are initialised: the app's own Welcome mounts only then (the
 * page shows its picture of Welcome from the first bytes, before any script).
 */
export async function launchInitialised(page: Page): Promise<void> {
  await page.goto(APP_URL);
  await page.getByTestId('welcome').waitFor({ timeout: 20000 });
}

/** Opens the app and waits for Login, which Welcome opens for a user who is not signed in. */
export async function launchToLogin(page: Page, url = APP_URL): Promise<void> {
  await page.goto(url);
  await page.getByText('Choisissez votre pays').waitFor({ timeout: 20000 });
  // The country list has arrived once the starting choice is shown in the field.
  await countryField(page).getByText('Togo').waitFor({ timeout: 10000 });
}

/** Picks a country from the drop-down as a user would: open it, tap the name. */
export async function chooseCountry(page: Page, name: string): Promise<void> {
  await countryField(page).click();
  const list = page.getByRole('listbox', { name: 'Choisissez votre pays' });
  await list.getByRole('option', { name, exact: true }).click();
  await list.waitFor({ state: 'detached' });
  await countryField(page).getByText(name, { exact: true }).waitFor();
}

/** From Login to Verify: the number, "Se connecter", then the Verify screen once the code is sent. */
export async function askForCode(page: Page, national: string): Promise<void> {
  await phoneField(page).fill(national);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await shown(page.getByRole('heading', { name: 'Verification' })).waitFor({ timeout: 15000 });
}

/** Types a code and taps "Valider ". */
export async function submitCode(page: Page, code: string): Promise<void> {
  await codeField(page).fill(code);
  await shown(page.getByRole('button', { name: 'Valider' })).click();
}

/** Waits for a Home screen in view with its services. */
export async function homeWithServices(page: Page): Promise<void> {
  await shown(page.getByText('Nos services', { exact: true })).waitFor({ timeout: 20000 });
  await serviceCards(page).first().waitFor({ timeout: 15000 });
}

/**
 * Through the screens, from a fresh launch to Home, with a Togo number; `pushToken` gives the
 * device a push token before it signs in.
 */
export async function signInThroughScreens(
  page: Page,
  national: string,
  options: { pushToken?: string; url?: string } = {},
): Promise<void> {
  await launchToLogin(page, options.url);
  if (options.pushToken !== undefined) {
    await page.evaluate((token) => {
      const w = window as unknown as { __sitraServices: { push: { token: string | null } } };
      w.__sitraServices.push.token = token;
    }, options.pushToken);
  }
  await askForCode(page, national);
  await submitCode(page, await smsCode(`+228${national}`));
  await homeWithServices(page);
}

/** What the web sign-in adapter's verification came to: the verification id, or the failure. */
export type AdapterOutcome = { ok: true; value: string | null } | { ok: false; code: string };

/** Starts a verification through the page's sign-in adapter; resolves with its first outcome. */
export function adapterVerification(page: Page, phone: string): Promise<AdapterOutcome> {
  return page.evaluate(
    (phoneNumber) =>
      new Promise<AdapterOutcome>((resolve) => {
        const { auth } = (window as never as { __sitraServices: { auth: any } }).__sitraServices;
        let settled = false;
        const once = (outcome: AdapterOutcome) => {
          if (!settled) resolve(outcome);
          settled = true;
        };
        auth
          .verifyPhoneNumber(phoneNumber, 5000, {
            codeSent: (id: string) => once({ ok: true, value: id }),
            verificationFailed: (error: { code: string }) => once({ ok: false, code: error.code }),
            verificationCompleted: () => once({ ok: false, code: 'unexpected-completion' }),
            codeAutoRetrievalTimeout: () => once({ ok: false, code: 'unexpected-timeout' }),
          })
          .catch((error: { code?: string }) => once({ ok: false, code: error.code ?? 'thrown' }));
      }),
    phone,
  );
}

/** Signs in with a code through the page's adapter; resolves with the user's number or the failure. */
export function adapterSignIn(
  page: Page,
  verificationId: string,
  code: string,
): Promise<AdapterOutcome> {
  return page.evaluate(
    async ([id, sms]) => {
      const { auth } = (window as never as { __sitraServices: { auth: any } }).__sitraServices;
      try {
        const result = await auth.signInWithCredential(auth.credential(id, sms));
        return { ok: true, value: result.user?.phoneNumber ?? null } as AdapterOutcome;
      } catch (error) {
        return { ok: false, code: (error as { code?: string }).code ?? 'thrown' } as AdapterOutcome;
      }
    },
    [verificationId, code] as const,
  );
}

/** Signs in through the web adapter, skipping the screens, and reloads the app as that user. */
export async function signInThroughAdapter(page: Page, phone: string): Promise<void> {
  await launchInitialised(page);
  const sent = await adapterVerification(page, phone);
  if (!sent.ok) throw new Error(`verification failed: ${sent.code}`);
  const signedIn = await adapterSignIn(page, sent.value as string, await smsCode(phone));
  if (!signedIn.ok) throw new Error(`sign-in failed: ${signedIn.code}`);
  await page.goto(APP_URL);
}

/** What a file of browser tests runs against; every part is there from the file's first hook on. */
export interface AppUnderTest {
  readonly backend: Backend;
  readonly browser: Browser;
  /** The file's page, at Lomé's position unless its options say otherwise. */
  readonly page: Page;
  /** Touch input into that page (`touch: true`). */
  readonly touch: CDPSession;
}

export interface AppOptions {
  /** The back end's settings. */
  env?: Record<string, string>;
  /** The emulator's accounts forgotten first: the file's numbers sign in as new. */
  freshAccounts?: boolean;
  /** The page's own options (viewport, position…), or `false` for a file that opens its own pages. */
  page?: BrowserContextOptions | false;
  /** A touch screen, driven through `touch`. */
  touch?: boolean;
  /** Before the page signs in: its listeners and routes, the data it must find. */
  prepare?(app: AppUnderTest): Promise<void>;
  /**
   * After the sign-in, before the tests: where they start from. (A file's own `before` would not
   * wait for this set-up: hooks at a file's top level run at once.)
   */
  afterSignIn?(app: AppUnderTest): Promise<void>;
  /**
   * The page signed in before the tests: through the screens with a Togo number (`screens`,
   * without +228; `url` another build, `pushToken` the device's token), or through the web
   * adapter with a full number (`adapter`), then Home of a returning user.
   */
  signIn?: { screens: string; pushToken?: string; url?: string } | { adapter: string };
}

/**
 * The back end, a browser and the file's page, started before the file's tests and closed after
 * them; the page signed in first when `signIn` says how.
 */
export function appUnderTest(options: AppOptions = {}): AppUnderTest {
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  let page: Page | undefined;
  let touch: CDPSession | undefined;
  const started = <T>(part: T | undefined, name: string): T => {
    if (part === undefined) throw new Error(`No ${name} in this file's set-up`);
    return part;
  };
  const app: AppUnderTest = {
    get backend() {
      return started(backend, 'back end');
    },
    get browser() {
      return started(browser, 'browser');
    },
    get page() {
      return started(page, 'page');
    },
    get touch() {
      return started(touch, 'touch input');
    },
  };
  before(async () => {
    backend = await startBackend(options.env);
    browser = await launchBrowser();
    if (options.freshAccounts) await clearAuthEmulator();
    if (options.page !== false) {
      page = await newPage(browser, {
        geolocation: LOME,
        permissions: ['geolocation'],
        hasTouch: options.touch ?? false,
        ...options.page,
      });
      if (options.touch) touch = await page.context().newCDPSession(page);
    }
    await options.prepare?.(app);
    const { signIn } = options;
    if (signIn && 'screens' in signIn) {
      await signInThroughScreens(app.page, signIn.screens, signIn);
    } else if (signIn) {
      await signInThroughAdapter(app.page, signIn.adapter);
      // Welcome sends the returning user on to Home.
      await menuButton(app.page).waitFor({ timeout: 20000 });
    }
    await options.afterSignIn?.(app);
  });
  after(async () => {
    await browser?.close();
    await backend?.stop();
  });
  return app;
}

export async function openMenu(page: Page): Promise<void> {
  await menuButton(page).click();
  await menuEntry(page, 'Mes commandes').waitFor();
  await page.waitForTimeout(400); // the menu slides in
}

export interface Point {
  x: number;
  y: number;
}

const along = (from: Point, to: Point, share: number): Point => ({
  x: from.x + (to.x - from.x) * share,
  y: from.y + (to.y - from.y) * share,
});

/** A mouse drag in small moves a frame apart, as a hand makes it. */
export async function mouseDrag(page: Page, from: Point, to: Point, steps = 15): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i += 1) {
    const at = along(from, to, i / steps);
    await page.mouse.move(at.x, at.y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

/** The same drag by a finger, through the browser's touch events (the page needs `hasTouch`). */
export async function touchDrag(
  page: Page,
  touch: CDPSession,
  from: Point,
  to: Point,
  steps = 15,
): Promise<void> {
  const finger = ({ x, y }: Point) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger(from) });
  for (let i = 1; i <= steps; i += 1) {
    const touchPoints = finger(along(from, to, i / steps));
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints });
    await page.waitForTimeout(16);
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Drags the swipe control's knob to the far end of its track. */
export async function swipeToConfirm(page: Page, label = 'Tirez pour poursuivre'): Promise<void> {
  const track = await shown(page.getByRole('slider', { name: label })).boundingBox();
  const knob = await shown(page.getByTestId('swipe-knob')).boundingBox();
  if (!track || !knob) throw new Error('The swipe control is not on screen');
  const y = knob.y + knob.height / 2;
  await mouseDrag(
    page,
    { x: knob.x + knob.width / 2, y },
    { x: track.x + track.width - knob.width / 2, y },
  );
}
