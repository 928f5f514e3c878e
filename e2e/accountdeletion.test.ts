// Deleting the account from Home's side menu in Chromium, against the real back end and the Auth
// emulator: the question, the deletion, Login, and the same number starting again as new.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { newPage, screenshot, smsCode } from './harness.ts';
import { appUnderTest, menuEntry, openMenu, shown, signInThroughScreens } from './steps.ts';

/**
 * Two tests carry out an account deletion in the browser, then check its effects in two stores:
 * the Auth emulator's account list and the back end's SQLite file. One goes through the app's
 * menu, the other through a web page the back end's origin serves. Both run against the same
 * `app`, so each has a phone number of its own. Both note the user's id before deleting, because
 * the row can no longer be found by its number afterwards.
 */
const NATIONAL = '90660371';
const PHONE = `+228${NATIONAL}`;
const EMULATOR = 'http://127.0.0.1:9099';

const app = appUnderTest({ page: { viewport: { width: 360, height: 740 } } });

/**
 * A second, read-only connection to the file the running back end writes, so a check cannot change
 * what it measures. The caller closes it.
 */
function database() {
  return new Database(path.join(app.backend.dataDir, 'sitra.sqlite'), { readonly: true });
}

/** The emulator's sign-in accounts for the number. */
async function signInAccounts(phone: string): Promise<string[]> {
  // The query names no number, so the reply covers the project's accounts and the filter below
  // picks those of `phone`.
  const reply = await fetch(
    `${EMULATOR}/identitytoolkit.googleapis.com/v1/projects/demo-sitra/accounts:query`,
    {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ returnUserInfo: true }),
    },
  );
  // A reply without `userInfo` counts as an empty list, which lets the tests compare "no account
  // left" with `[]`.
  const { userInfo = [] } = (await reply.json()) as {
    userInfo?: { localId: string; phoneNumber?: string }[];
  };
  return userInfo.filter((u) => u.phoneNumber === phone).map((u) => u.localId);
}

/** Places an order as the signed-in page's user, straight through the API. */
async function orderAsPage(): Promise<void> {
  // The signed-in user exists only inside the page, so the token is asked for there; `evaluate`
  // waits for the promise and hands back the plain string.
  const token = await app.page.evaluate(() => {
    const w = window as unknown as {
      __sitraServices: { auth: { currentUser(): { getIdToken(): Promise<string> } } };
    };
    return w.__sitraServices.auth.currentUser().getIdToken();
  });
  // The route is appended directly, so `apiUrl` has to end with a slash.
  const reply = await fetch(`${app.backend.apiUrl}newcommande`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ telephone: PHONE, quartier: 1, metier: 1 }),
  });
  // The message argument is evaluated even when the status is 200, so the body is used up here;
  // nothing reads it later.
  assert.equal(reply.status, 200, await reply.text());
}

test('from the menu: the question, then deleted, Login, and the number starts again as new', async () => {
  await signInThroughScreens(app.page, NATIONAL);
  // Two orders, to be found again as the kept count of 2 and to be absent from the new account's
  // list.
  await orderAsPage();
  await orderAsPage();
  const [firstAccount] = await signInAccounts(PHONE);
  assert.ok(firstAccount, 'signed in at the emulator');
  const db = database();
  const before = db.prepare('select id from users where telephone = ?').get(PHONE) as {
    id: number;
  };
  db.close();

  await openMenu(app.page);
  // The fifth entry, below "Informations", in the same look.
  const entries = [
    'Service client',
    'Mes commandes',
    'CGU',
    'Informations',
    'Supprimer mon compte',
  ];
  const boxes = [];
  for (const name of entries) boxes.push((await menuEntry(app.page, name).boundingBox())!);
  // Each entry must start no higher than the bottom of the one before, with one pixel of slack for
  // fractional layout: after an entry at y 100 and 48 high, the next may start at 147 but not at
  // 146. Heights and left edges are compared with the first entry's after rounding.
  for (let i = 1; i < boxes.length; i++) {
    assert.ok(boxes[i]!.y >= boxes[i - 1]!.y + boxes[i - 1]!.height - 1, `${entries[i]} below`);
    assert.equal(Math.round(boxes[i]!.height), Math.round(boxes[0]!.height));
    assert.equal(Math.round(boxes[i]!.x), Math.round(boxes[0]!.x));
  }
  await screenshot(app.page, 'deletion-menu-360');
  await menuEntry(app.page, 'Supprimer mon compte').click();
  const dialog = app.page.getByRole('alertdialog', { name: 'Supprimer votre compte ?' });
  await dialog.waitFor();
  // `[\s\S]*` also crosses line breaks, which `.` would not, and it requires the two phrases in
  // this order.
  assert.match(await dialog.innerText(), /numéro de téléphone[\s\S]*commandes passées restent/);
  // The keyboard lands on the answer that keeps the account.
  assert.equal(await app.page.evaluate(() => document.activeElement?.textContent), 'Annuler');
  await app.page.waitForTimeout(400); // the question fades in
  await screenshot(app.page, 'deletion-question-360');
  // Without `exact`, the name would match as a case-insensitive substring.
  await dialog.getByRole('button', { name: 'Supprimer', exact: true }).click();
  await shown(app.page.getByText('Choisissez votre pays')).waitFor({ timeout: 15000 });
  await screenshot(app.page, 'deletion-login-360');

  // Read once, with no retry: Login being in view is taken as the sign that the deletion has
  // finished.
  assert.deepEqual(await signInAccounts(PHONE), []);
  const after = database();
  const row = after.prepare('select telephone, push_token from users where id = ?').get(before.id);
  // The row stays, stripped of its number: user 7 becomes `supprimé:7`. The id keeps these values
  // distinct and the real number is free for a new row.
  assert.deepEqual(row, { telephone: `supprimé:${before.id}`, push_token: null });
  const kept = after.prepare('select count(*) as n from orders where user_id = ?').get(before.id);
  assert.deepEqual(kept, { n: 2 });
  after.close();

  // A reload stays signed out: the sign-in was forgotten, not only the screens.
  await app.page.reload();
  await shown(app.page.getByText('Choisissez votre pays')).waitFor({ timeout: 20000 });

  await signInThroughScreens(app.page, NATIONAL);
  const again = database();
  const fresh = again.prepare('select id from users where telephone = ?').get(PHONE) as {
    id: number;
  };
  again.close();
  // A different id shows that signing in again made a new row and did not revive the old one.
  assert.notEqual(fresh.id, before.id);
  const [secondAccount] = await signInAccounts(PHONE);
  assert.ok(secondAccount && secondAccount !== firstAccount);
  await openMenu(app.page);
  await menuEntry(app.page, 'Mes commandes').click();
  await shown(app.page.getByRole('heading', { name: 'Vos commandes' })).waitFor();
  // The list's one request has come back by then; the old account's two orders are not the new one's.
  await app.page.waitForLoadState('networkidle');
  // `count()` does not wait, so a zero read before the list arrived would prove nothing. The
  // filter leaves out matching text that is not visible.
  assert.equal(await app.page.getByText('En attente').filter({ visible: true }).count(), 0);
});

/**
 * Posts to the emulator's sign-in API. `T` is only the caller's word for the reply's shape;
 * nothing checks it at run time.
 */
async function emulator<T>(pathname: string, body: unknown): Promise<T> {
  const reply = await fetch(`${EMULATOR}/identitytoolkit.googleapis.com/v1/${pathname}?key=any`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Cloned because the message is built on success too, and the original body must stay unread for
  // the next line.
  assert.equal(reply.status, 200, await reply.clone().text());
  return (await reply.json()) as T;
}

/** A customer who used the app: signed in, registered, one order placed. */
async function appCustomer(phone: string): Promise<number> {
  // Has to come before `smsCode`, which reads the code this request issues; `sessionInfo` ties
  // that code to the sign-in below.
  const { sessionInfo } = await emulator<{ sessionInfo: string }>('accounts:sendVerificationCode', {
    phoneNumber: phone,
    recaptchaToken: 'x',
  });
  const { idToken } = await emulator<{ idToken: string }>('accounts:signInWithPhoneNumber', {
    sessionInfo,
    code: await smsCode(phone),
  });
  const call = async (route: string, body: object) => {
    const reply = await fetch(`${app.backend.apiUrl}${route}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ telephone: phone, ...body }),
    });
    assert.equal(reply.status, 200, await reply.clone().text());
    return reply;
  };
  // Registration is awaited before the order is placed. Its reply can still be read for the id at
  // the end, since `call` only consumed a clone.
  const registered = await call('register', { avatar: 'avatar.png', status: 0, timestamp: '1' });
  await call('newcommande', { quartier: 1, metier: 1 });
  return ((await registered.json()) as { id: number }).id;
}

test('from the web page: the number, the SMS code, then deleted', async () => {
  const phone = '+22891660372';
  // The account is made over HTTP, not in a browser, so the page opened next holds no sign-in for
  // it.
  const id = await appCustomer(phone);
  const web = await newPage(app.browser, { viewport: { width: 360, height: 740 } });
  const origin = new URL(app.backend.apiUrl).origin;
  await web.goto(`${origin}/supprimer-mon-compte`);
  assert.equal(new URL(web.url()).pathname, '/supprimer-mon-compte/');
  await web.getByRole('heading', { name: 'Supprimer mon compte Sitra' }).waitFor();
  assert.match(
    await web.locator('main').innerText(),
    /Ce qui est conservé[\s\S]*commandes passées/,
  );
  // The code's field comes once a code was sent, and both forms go once the account is gone.
  assert.equal(await web.getByLabel('Code reçu par SMS').isVisible(), false);
  await screenshot(web, 'deletion-web-360');
  // A number that is none is refused before anything is sent.
  await web.getByLabel('Numéro de téléphone').fill('+228 12');
  await web.getByRole('button', { name: 'Recevoir le code par SMS' }).click();
  await web.getByText('Saisissez votre numéro avec l’indicatif du pays').waitFor();
  // Typed without a country code, yet the page must announce `+22891660372`, so it has to complete
  // the number itself.
  await web.getByLabel('Numéro de téléphone').fill('91 66 03 72');
  await web.getByRole('button', { name: 'Recevoir le code par SMS' }).click();
  await web.getByText(`Un code a été envoyé par SMS au ${phone}.`).waitFor({ timeout: 15000 });
  // The emulator lists a code until it is used: the app's sign-in used the first one.
  const code = await smsCode(phone);
  // A wrong code first: said so, and nothing is deleted.
  const wrong = code === '000000' ? '111111' : '000000';
  // Always differs from the real code: `111111` if that is `000000`, otherwise `000000`.
  await web.getByLabel('Code reçu par SMS').fill(wrong);
  await web.getByRole('button', { name: 'Supprimer définitivement mon compte' }).click();
  await web.getByText('Ce code n’est pas le bon').waitFor({ timeout: 15000 });
  assert.equal((await signInAccounts(phone)).length, 1);
  // The right code must still work after the failed attempt, with no new SMS requested.
  await web.getByLabel('Code reçu par SMS').fill(code);
  await web.getByRole('button', { name: 'Supprimer définitivement mon compte' }).click();
  await web.getByText('Votre compte a été supprimé.').waitFor({ timeout: 15000 });
  assert.equal(await web.getByLabel('Numéro de téléphone').isVisible(), false);
  assert.equal(await web.getByLabel('Code reçu par SMS').isVisible(), false);
  await screenshot(web, 'deletion-web-done-360');

  assert.deepEqual(await signInAccounts(phone), []);
  const db = database();
  assert.deepEqual(db.prepare('select telephone, push_token from users where id = ?').get(id), {
    telephone: `supprimé:${id}`,
    push_token: null,
  });
  assert.deepEqual(db.prepare('select count(*) as n from orders where user_id = ?').get(id), {
    n: 1,
  });
  // `detail` holds JSON text, parsed before comparing so that key order and spacing do not matter.
  // `orders_kept` is 1 for the single order `appCustomer` placed.
  const audit = db
    .prepare("select detail from audit_log where entity = 'customer' and entity_id = ?")
    .get(id) as { detail: string };
  db.close();
  assert.deepEqual(JSON.parse(audit.detail), { via: 'web', orders_kept: 1 });
  await web.context().close();
});
