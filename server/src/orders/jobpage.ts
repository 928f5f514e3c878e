// The job's page behind the SMS link, for the cheapest phones' browsers: plain HTML, no script,
// a few lines of style, readable from 240 px wide; each answer is a plain form (POST, then a
// redirect to the page, so a reload sends nothing again). The customer's number shows only once
// the artisan has accepted.
import { createHash } from 'node:crypto';
import type { JobState } from '../db/schema.ts';
import { amountText } from '../text.ts';
import { PAYMENT_METHOD_LABELS } from '../values.ts';
import { mapLinks } from './place.ts';

/**
 * Builds the HTML of the artisan's job page and of its short notices as strings, without reading
 * the database or sending a reply. jobPage and notePage assemble a body from escaped values and
 * hand it to shell, which adds the head and the style. The page policy hashes this same constant,
 * so what stands between the style tags must stay exactly this text: one extra space there and a
 * browser would drop the style. The state in the JobView decides which facts and which forms
 * appear.
 */
export const JOB_STYLE = `
*{box-sizing:border-box}
body{font:16px/1.45 sans-serif;margin:0 auto;max-width:34rem;padding:.6rem;color:#111;background:#fff;overflow-wrap:anywhere}
h1{font-size:1.15rem;margin:.2rem 0 .6rem}
h2{font-size:1rem;margin:.9rem 0 .2rem}
p{margin:.25rem 0}
a{color:#0b4fb3}
.box{padding:.5rem;border-radius:.4rem;margin:.5rem 0;font-weight:bold}
.ok{background:#e3f4e4;color:#154d18}
.no{background:#fde8e8;color:#8a1212}
.info{background:#eef2f7}
form{margin:.6rem 0;padding:.5rem 0;border-top:1px solid #ccc}
label{display:block;font-weight:bold;margin:.3rem 0 .1rem}
input,select,textarea{font:inherit;width:100%;padding:.45rem;border:1px solid #666;border-radius:.3rem}
button{font:inherit;font-weight:bold;width:100%;padding:.7rem;margin-top:.4rem;border:0;border-radius:.4rem;background:#1b5e20;color:#fff}
button.no{background:#8a1212;color:#fff}
.tel{font-size:1.2rem;font-weight:bold}
`;

/** The page's policy: its one style, forms to itself, nothing else. */
export const JOB_PAGE_POLICY = {
  'default-src': ["'none'"],
  'style-src': [`'sha256-${createHash('sha256').update(JOB_STYLE).digest('base64')}'`],
  'form-action': ["'self'"],
};

/**
 * One pass over the text, so an ampersand it has just written is not escaped again: "<" becomes
 * "&lt;", not "&amp;lt;". Quotes are covered because the result also goes inside attributes. The
 * pattern and the map must list the same characters, or a missing one would print as "undefined".
 */
const esc = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Escapes the title but inserts the body as it is, so callers pass a raw title and a body whose
 * values are already escaped.
 */
function shell(title: string, body: string): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex"><title>${esc(title)}</title><style>${JOB_STYLE}</style></head><body>${body}</body></html>`;
}

/** A page that only says something: a bad or expired link, an answer that changed nothing. */
export function notePage(title: string, text: string, back?: string): string {
  return shell(
    title,
    `<h1>${esc(title)}</h1><p class="box info">${esc(text)}</p>${back ? `<p><a href="${esc(back)}">Revenir au travail</a></p>` : ''}<p>Une question ? Appelez l'agence Sitra.</p>`,
  );
}

/**
 * The altered and expired keys must match the kinds readJobLink returns, since the routes index
 * this object by them. The ended text stops after its colon because the route appends the cause,
 * such as "la commande est close."
 */
export const LINK_PAGES = {
  altered: {
    title: 'Lien invalide',
    text: "Ce lien n'est pas valide : il est incomplet ou a été modifié. Ouvrez le lien reçu par SMS tel quel.",
  },
  expired: {
    title: 'Lien expiré',
    text: "Ce lien a expiré. Rien n'a été changé. Si le travail vous concerne encore, appelez l'agence.",
  },
  ended: {
    title: 'Travail plus disponible',
    text: 'Ce travail ne vous est plus proposé : ',
  },
} as const;

/**
 * Values are raw, to be escaped when written. The customer's number is filled in whatever the
 * state; it is jobPage that withholds it.
 */
export interface JobView {
  token: string;
  code: string;
  state: JobState;
  trade: string;
  problem: string | null;
  quartier: string;
  landmark: string | null;
  plusCode: string | null;
  latitude: number | null;
  longitude: number | null;
  customer: string;
  reason: string | null;
  payment: { amount: number; method: keyof typeof PAYMENT_METHOD_LABELS } | null;
}

/** What the page says after an answer (its redirect's `?r=`); a word not listed says nothing. */
export const DONE_WORDS: Record<string, string> = {
  accept: "C'est noté : vous avez accepté. Le client est prévenu que vous venez.",
  refuse: "C'est noté : vous ne pouvez pas. Merci d'avoir répondu.",
  arrived: "C'est noté : vous êtes arrivé.",
  finished: "C'est noté : travail terminé. Merci !",
};

/**
 * A job marked no_answer reads like one just sent, because a late answer is still taken.
 */
const STATE_WORDS: Record<JobState, string> = {
  sent: 'Ce travail vous est proposé. Répondez vite, svp.',
  no_answer: 'Ce travail vous est proposé. Répondez vite, svp.',
  accepted: 'Vous avez accepté ce travail.',
  arrived: 'Vous êtes sur place.',
  finished: 'Travail terminé.',
  refused: 'Vous avez refusé ce travail.',
};

/**
 * With no action attribute, the browser posts back to the page's own address, token included. The
 * arguments go in unescaped, so they must be markup written in the code, not data.
 */
const form = (action: string, inner: string, button: string, cls = '') =>
  `<form method="post"><input type="hidden" name="action" value="${action}">${inner}<button type="submit"${cls ? ` class="${cls}"` : ''}>${button}</button></form>`;

const METHOD_OPTIONS = Object.entries(PAYMENT_METHOD_LABELS)
  .map(([v, l]) => `<option value="${v}">${esc(l)}</option>`)
  .join('');

export function jobPage(v: JobView, said: { done?: string; problem?: string } = {}): string {
  const parts: string[] = [`<h1>Sitra · travail ${esc(v.code)}</h1>`];
  const done = said.done === undefined ? undefined : DONE_WORDS[said.done];
  if (done) parts.push(`<p class="box ok" role="status">${esc(done)}</p>`);
  if (said.problem) parts.push(`<p class="box no" role="alert">${esc(said.problem)}</p>`);
  parts.push(`<p class="box info">${esc(STATE_WORDS[v.state])}</p>`);
  parts.push(`<h2>Quoi</h2><p>${esc(v.trade)}</p>`);
  if (v.problem) parts.push(`<p>${esc(v.problem)}</p>`);
  parts.push(`<h2>Où</h2><p>${esc(v.quartier)}</p>`);
  if (v.landmark) parts.push(`<p>Repère : ${esc(v.landmark)}</p>`);
  if (v.plusCode) parts.push(`<p>Plus code : ${esc(v.plusCode)}</p>`);
  // Compared with null and not by truthiness, since 0 is a valid coordinate; both are needed to
  // make a link.
  if (v.latitude !== null && v.longitude !== null) {
    const links = mapLinks({ latitude: v.latitude, longitude: v.longitude });
    parts.push(
      `<p><a href="${esc(links.web)}" rel="noreferrer">Voir sur la carte</a> · <a href="${esc(links.geo)}">Ouvrir dans l'appli de cartes</a></p>`,
    );
  }
  // The customer's number depends on the present state alone: a job accepted and then refused no
  // longer shows it.
  const accepted = v.state === 'accepted' || v.state === 'arrived' || v.state === 'finished';
  if (accepted) {
    parts.push(
      `<h2>Client</h2><p><a class="tel" href="tel:${esc(v.customer)}">${esc(v.customer)}</a></p>`,
    );
  }
  if (v.state === 'refused' && v.reason) parts.push(`<p>Raison : ${esc(v.reason)}</p>`);
  if (v.state === 'finished' && v.payment) {
    parts.push(
      `<p>Encaissé : ${esc(amountText(v.payment.amount))} FCFA (${esc(PAYMENT_METHOD_LABELS[v.payment.method])})</p>`,
    );
  }
  // The required attribute and numeric keypad only help in the browser; the route reads and checks
  // the amount again.
  const finish = form(
    'finished',
    `<label for="amount">Montant encaissé (FCFA)</label><input id="amount" name="amount" inputmode="numeric" autocomplete="off" required><label for="method">Payé en</label><select id="method" name="method">${METHOD_OPTIONS}</select>`,
    'Travail terminé',
  );
  // The limit of 200 repeats REFUSAL_REASON_MAX, to which the route also cuts the reason; change
  // both together.
  const refuse = form(
    'refuse',
    `<label for="reason">Raison (facultatif)</label><input id="reason" name="reason" maxlength="200" autocomplete="off">`,
    'Je ne peux pas',
    'no',
  );
  // Offers a subset of what answerRule takes. An arrived job gets no refusal form, as the rule
  // would ignore it with "déjà sur place.", and a finished or refused job gets no form. The rule
  // would take a finish straight from sent, but the page does not offer it.
  if (v.state === 'sent' || v.state === 'no_answer') {
    parts.push(form('accept', '', "J'accepte"), refuse);
  } else if (v.state === 'accepted') {
    parts.push(form('arrived', '', 'Je suis arrivé'), finish, refuse);
  } else if (v.state === 'arrived') {
    parts.push(finish);
  }
  parts.push(
    `<p>Par SMS : OUI ${esc(v.code)}, NON ${esc(v.code)}, ARRIVE ${esc(v.code)}, FINI ${esc(v.code)} montant.</p>`,
  );
  // The title goes in raw because shell escapes it; escaping the code here too would do it twice.
  return shell(`Sitra · travail ${v.code}`, parts.join(''));
}
