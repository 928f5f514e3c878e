// The terms page that the app's side menu opens (a web address, shown in the browser).
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { pageHeaders } from '../http/replies.ts';

/**
 * A constant string with no substitutions, built once as the module loads. STYLE below is cut out
 * of it by matching a bare <style> tag: an attribute on that tag would leave no match, and the
 * module would throw on loading. Only the first such block is hashed, so browsers refuse a second
 * one, and style attributes on elements too.
 */
const PAGE = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sitra – Conditions générales d'utilisation</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 46rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.55; color: #1b1b1b; }
h1 { font-size: 1.6rem; } h2 { font-size: 1.15rem; margin-top: 1.6rem; }
</style>
</head>
<body>
<h1>Conditions générales d'utilisation de Sitra</h1>
<p>En vigueur au 1<sup>er</sup> janvier 2025. Sitra met en relation ses clients au Togo avec des artisans (plombiers, électriciens, menuisiers, maçons et autres métiers du bâtiment et de la maison).</p>
<h2>1. Compte</h2>
<p>L'inscription se fait avec un numéro de téléphone confirmé par un code reçu par SMS. Vous êtes responsable de l'usage de votre compte et de votre téléphone.</p>
<h2>2. Commandes</h2>
<p>Une commande indique le service voulu et votre quartier. Un agent de Sitra vous appelle pour préciser le besoin, puis un artisan se déplace. Les prix affichés dans l'application sont indicatifs et exprimés en francs CFA (FCFA) ; le prix définitif est convenu avec l'agent avant les travaux.</p>
<h2>3. Annulation</h2>
<p>Vous pouvez annuler une commande en appelant le service client tant que l'artisan n'est pas arrivé. Sitra peut annuler une commande qu'elle ne peut pas servir ; vous en êtes informé par l'application.</p>
<h2>4. Données personnelles</h2>
<p>Sitra conserve votre numéro de téléphone, vos commandes et l'identifiant de votre appareil pour les notifications, uniquement pour traiter vos commandes et vous en informer. Votre position sert à afficher votre rue et n'est pas conservée. Vous pouvez demander la suppression de vos données au service client.</p>
<h2>5. Responsabilité</h2>
<p>Les artisans sont des professionnels indépendants. Sitra s'engage à leur transmettre vos demandes et à suivre leur bonne exécution.</p>
<h2>6. Droit applicable</h2>
<p>Les présentes conditions sont régies par le droit togolais.</p>
</body>
</html>
`;

// The page's own inline style sheet, named by its hash, is all it may load.
const STYLE = /<style>([\s\S]*?)<\/style>/.exec(PAGE)![1]!;
/**
 * The hash covers the exact text between the tags, line breaks included, because browsers hash it
 * the same way. Being computed from PAGE, it follows an edit to the CSS. form-action is named
 * separately since default-src does not cover it.
 */
const POLICY = {
  'default-src': ["'none'"],
  'style-src': [`'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`],
  'form-action': ["'none'"],
};

export async function termsPage(app: FastifyInstance) {
  // The policy is passed as this route's own helmet option. A browser may reuse its copy for 3600
  // seconds, so an edited text can take an hour to reach a returning reader.
  app.get('/terms-conditions/', { helmet: pageHeaders(POLICY) }, (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(PAGE),
  );
  // The target is fixed, so a query string is dropped. Browsers may remember a 301 and skip this
  // route next time.
  app.get('/terms-conditions', (_req, reply) => reply.redirect('/terms-conditions/', 301));
}
