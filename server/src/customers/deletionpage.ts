// The web page where a customer deletes their account without the app: the address the stores
// ask for (Google Play's "delete account" link). It proves the number with an SMS code, as the
// app does, then asks the API for the same deletion.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { pageHeaders } from '../http/replies.ts';
import { buildPageScript, builtPageScript } from './pagebuild.ts';

/**
 * The trailing slash is relied on twice: `page.js` is appended to it for the script's address, and
 * the last route cuts it off to redirect the bare path here.
 */
export const DELETION_PATH = '/supprimer-mon-compte/';

/**
 * The policy admits this style by the SHA-256 of its exact text, so the string must fill the
 * `<style>` element with nothing added around it. The `[hidden]` rule needs its `!important`:
 * `form` sets `display: grid`, which would otherwise show the code form from the start.
 */
const STYLE = `
body { font-family: system-ui, sans-serif; max-width: 36rem; margin: 0 auto; padding: 1.5rem 1rem 3rem; line-height: 1.5; color: #1b1b1b; }
h1 { font-size: 1.5rem; line-height: 1.25; } h2 { font-size: 1.05rem; margin: 1.4rem 0 .4rem; }
ul { padding-left: 1.2rem; } li { margin: .2rem 0; }
form { margin-top: 1.2rem; display: grid; gap: .5rem; }
[hidden] { display: none !important; }
label { font-weight: 600; }
input { font: inherit; font-size: 1.1rem; padding: .7rem .8rem; border: 1px solid #5f6b73; border-radius: .5rem; min-width: 0; }
input:focus-visible, button:focus-visible { outline: 3px solid #1a56db; outline-offset: 2px; }
button { font: inherit; font-weight: 700; padding: .8rem 1rem; border-radius: 1.5rem; border: 0; cursor: pointer; background: #263238; color: #fff; }
button.danger { background: #b71c1c; }
button:disabled { opacity: .55; cursor: default; }
#status { min-height: 1.5em; margin-top: 1rem; }
#status.failure { color: #b71c1c; font-weight: 600; }
#done { margin-top: 1.5rem; padding: 1rem; border-radius: .75rem; background: #e8f5e9; color: #1b5e20; font-weight: 600; }
`;

function page(settings: object): string {
  // Inert JSON: the policy lets no inline script run, and `<` cannot close the element early.
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  // The page script looks elements up by these ids, so renaming one means changing both files. It
  // parses `page-config` as soon as it runs.
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sitra – Supprimer mon compte</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Supprimer mon compte Sitra</h1>
<p>Confirmez votre numéro avec le code reçu par SMS : votre compte est alors supprimé aussitôt. C'est définitif.</p>
<h2>Ce qui est supprimé</h2>
<ul>
<li>votre numéro de téléphone ;</li>
<li>votre compte de connexion ;</li>
<li>l'identifiant de vos appareils pour les notifications.</li>
</ul>
<h2>Ce qui est conservé</h2>
<ul>
<li>vos commandes passées (service, quartier, dates, statut, paiement), sans votre numéro, pour nos comptes et ceux des artisans.</li>
</ul>
<form id="number-form" novalidate>
<label for="phone">Numéro de téléphone</label>
<input id="phone" name="phone" type="tel" inputmode="tel" autocomplete="tel" value="+228 " required>
<button type="submit">Recevoir le code par SMS</button>
</form>
<form id="code-form" novalidate hidden>
<label for="code">Code reçu par SMS</label>
<input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="6" required>
<button type="submit" class="danger">Supprimer définitivement mon compte</button>
</form>
<p id="status" role="status" aria-live="polite"></p>
<p id="done" tabindex="-1" hidden>Votre compte a été supprimé. Vous pouvez fermer cette page.</p>
<div id="recaptcha"></div>
</main>
<script id="page-config" type="application/json">${json}</script>
<script src="${DELETION_PATH}page.js" defer></script>
</body>
</html>
`;
}

/** What the page's sign-in needs, or null when this server has not been given it. */
export function pageSettings(config: ServerConfig) {
  const projectId = config.firebaseProjectId;
  // A local run without web settings still gets a page, with a fixed key. Elsewhere their absence
  // makes the result null, and the page answers 503.
  const web = config.firebaseWeb ?? (config.localRun ? { apiKey: 'demo-api-key' } : null);
  if (!projectId || !web) return null;
  return {
    apiKey: web.apiKey,
    authDomain: web.authDomain ?? `${projectId}.firebaseapp.com`,
    projectId,
    emulator: config.authEmulatorHost ? `http://${config.authEmulatorHost}` : null,
  };
}

/**
 * Settings, HTML and policy are computed once, at registration, and shared by all requests, so a
 * configuration change shows only after a restart. The routes exist even without settings.
 */
export async function deletionPage(app: FastifyInstance, options: { config: ServerConfig }) {
  const { config } = options;
  const settings = pageSettings(config);
  const html = settings ? page(settings) : null;
  if (!html) app.log.warn('account deletion page: FIREBASE_WEB_API_KEY is not set');
  // Firebase's web sign-in talks to these; against the hosted service it also runs reCAPTCHA.
  const signIn = settings?.emulator
    ? [settings.emulator]
    : ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];
  // Empty with the emulator, so the spreads below add nothing; `frame-src` would then be an empty
  // list, hence its explicit `'none'`.
  const recaptcha = settings?.emulator
    ? []
    : ['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/'];
  // The base is `'none'`, so a new kind of resource on the page needs its own entry here. `'self'`
  // under `connect-src` lets the script call the deletion API. Native form submission can stay
  // blocked because the script handles both submits itself.
  const policy = {
    'default-src': ["'none'"],
    'style-src': [`'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`],
    'script-src': ["'self'", ...recaptcha],
    'connect-src': ["'self'", ...signIn, ...recaptcha],
    'frame-src': settings?.emulator ? ["'none'"] : ['https://www.google.com/recaptcha/'],
    'img-src': ["'self'", ...recaptcha],
    'form-action': ["'none'"],
  };
  // Holds the promise rather than the text, so requests arriving during the first build wait for
  // that one instead of starting their own.
  let script: Promise<string | null> | null = null;
  const loadScript = () =>
    (script ??= config.localRun ? buildPageScript() : Promise.resolve(builtPageScript())).catch(
      (error: unknown) => {
        // Forgetting the failed promise lets the next request try again; kept, it would fail every
        // later one. A null from `builtPageScript` is a result, not a failure, so it stays until a
        // restart.
        script = null;
        throw error;
      },
    );

  app.get(DELETION_PATH, { helmet: pageHeaders(policy) }, (_req, reply) => {
    if (!html)
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('Cette page n’est pas disponible pour le moment : appelez le service client.');
    // `no-cache` lets a browser keep a copy but makes it revalidate before reuse, so a changed
    // page is picked up.
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  });
  app.get(`${DELETION_PATH}page.js`, async (_req, reply) => {
    const text = await loadScript();
    if (text === null) {
      app.log.error('account deletion page: the script is not built (npm run build in server/)');
      return reply.code(503).type('text/plain; charset=utf-8').send('');
    }
    return reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(text);
  });
  // `slice(0, -1)` turns `/supprimer-mon-compte/` into `/supprimer-mon-compte`.
  app.get(DELETION_PATH.slice(0, -1), (_req, reply) => reply.redirect(DELETION_PATH, 301));
}
