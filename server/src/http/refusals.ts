// The one table of refusals: what each outcome a domain reports is called on the wire (its status
// and code) and what the agent reads (French). A route maps an outcome through here instead of
// writing a status, a code and a message of its own, so one case has one code and one wording
// whichever route meets it.
import type { FastifyReply } from 'fastify';
import { inIdRange, NOTE_MAX } from '../values.ts';
import { refuse } from './replies.ts';

type Entry = { status: number; code: string; message: string };
const entry = (status: number, code: string, message: string): Entry => ({ status, code, message });

export const REFUSALS = {
  // What is named does not exist.
  unknown_order: entry(404, 'UNKNOWN_ORDER', 'Commande inconnue'),
  unknown_artisan: entry(404, 'UNKNOWN_ARTISAN', 'Artisan inconnu'),
  inactive_artisan: entry(404, 'UNKNOWN_ARTISAN', 'Artisan inconnu ou inactif'),
  unknown_customer: entry(404, 'UNKNOWN_CUSTOMER', 'Client inconnu'),
  unknown_agent: entry(404, 'UNKNOWN_AGENT', 'Agent inconnu'),
  unknown_metier: entry(400, 'UNKNOWN_METIER', 'Ce métier n’est pas proposé.'),
  unknown_quartier: entry(400, 'UNKNOWN_QUARTIER', 'Ce quartier n’est pas desservi.'),
  unknown_service: entry(404, 'UNKNOWN', 'Service inconnu'),
  unknown_price: entry(404, 'UNKNOWN', 'Tarif inconnu'),
  unknown_country: entry(404, 'UNKNOWN', 'Pays inconnu'),
  unknown_quartier_row: entry(404, 'UNKNOWN', 'Quartier inconnu'),
  unknown_reference: entry(400, 'UNKNOWN_REFERENCE', 'Service ou pays inconnu'),
  unknown_price_country: entry(400, 'UNKNOWN_REFERENCE', 'Pays inconnu'),
  unknown_links: entry(400, 'UNKNOWN_REFERENCE', 'Service ou quartier inconnu'),
  no_payment: entry(404, 'NO_PAYMENT', 'Aucun paiement noté sur cette commande'),
  unknown_path: entry(404, 'NOT_FOUND', 'Adresse inconnue'),

  // What was sent cannot be read.
  invalid_phone: entry(400, 'INVALID_PHONE', 'Numéro de téléphone invalide'),
  invalid_place: entry(400, 'INVALID_PLACE', 'Position invalide'),
  invalid_period: entry(400, 'INVALID_PERIOD', 'Période invalide'),
  invalid_query: entry(400, 'INVALID_QUERY', 'Requête invalide'),
  invalid_payment: entry(400, 'INVALID_PAYMENT', 'La commission dépasse le montant payé.'),
  reason_required: entry(400, 'REASON_REQUIRED', 'Choisissez la raison de l’annulation.'),
  reason_text_required: entry(400, 'REASON_TEXT_REQUIRED', 'Précisez la raison de l’annulation.'),
  note_too_long: entry(
    400,
    'NOTE_TOO_LONG',
    `La raison ne doit pas dépasser ${NOTE_MAX} caractères.`,
  ),
  why_required: entry(400, 'WHY_REQUIRED', 'Dites pourquoi la commande est rouverte.'),
  not_closed: entry(400, 'NOT_CLOSED', 'Cette commande n’est pas close.'),
  bad_image_type: entry(415, 'BAD_IMAGE_TYPE', 'Le logo doit être une image PNG, JPEG ou WebP'),
  bad_image: entry(400, 'BAD_IMAGE', "Le fichier n'est pas l'image annoncée"),

  // Who may not.
  admin_only: entry(403, 'ADMIN_ONLY', 'Réservé aux administrateurs'),
  reopen_admin_only: entry(403, 'ADMIN_ONLY', 'Seul un administrateur peut rouvrir une commande.'),
  bad_password: entry(403, 'BAD_PASSWORD', 'Mot de passe actuel incorrect'),
  no_session: entry(401, 'NO_SESSION', 'Veuillez vous connecter'),

  // What the order's state (or another agent, first) does not allow.
  status_conflict: entry(409, 'STATUS_CONFLICT', 'Ce changement de statut n’est pas possible'),
  order_closed: entry(409, 'ORDER_CLOSED', 'La commande est close'),
  order_open: entry(409, 'ORDER_OPEN', 'La commande n’est pas close'),
  unchanged: entry(409, 'UNCHANGED', 'Cet artisan est déjà sur la commande'),
  reopen_too_late: entry(
    409,
    'REOPEN_TOO_LATE',
    'Une commande ne peut être rouverte que dans les 24 heures.',
  ),
  held_by_other: entry(409, 'HELD_BY_OTHER', 'Un autre agent s’occupe déjà de cette commande.'),
  no_artisan: entry(409, 'NO_ARTISAN', 'Envoyez d’abord un artisan sur la commande.'),
  no_job: entry(409, 'NO_JOB', 'Aucun travail en cours sur cette commande : envoyez un artisan.'),
  not_finished: entry(409, 'NOT_FINISHED', 'Le paiement se note sur une commande terminée.'),
  duplicate: entry(409, 'DUPLICATE', 'Un élément de ce nom existe déjà'),
  duplicate_metier: entry(409, 'DUPLICATE', 'Un service porte déjà ce nom'),
  duplicate_login: entry(409, 'DUPLICATE', 'Cet identifiant existe déjà'),
  self_lockout: entry(
    409,
    'SELF_LOCKOUT',
    'Vous ne pouvez pas retirer votre propre rôle administrateur ni désactiver votre compte',
  ),
  no_logo: entry(409, 'NO_LOGO', 'Ajoutez un logo avant de proposer ce service'),
  export_busy: entry(
    429,
    'EXPORT_BUSY',
    'Vos exports en cours doivent se terminer avant un nouvel export',
  ),
} as const satisfies Record<string, Entry>;

export type RefusalKind = keyof typeof REFUSALS;

/** A domain's refusal: its kind, and a wording of the case when it says more than the table. */
export type Refused = { kind: RefusalKind; message?: string };

export const isRefusal = (kind: string): kind is RefusalKind => Object.hasOwn(REFUSALS, kind);

/** Answers the refusal of `kind` (its status, code, and the table's message unless given). */
export function refused(reply: FastifyReply, kind: RefusalKind, message?: string) {
  const r = REFUSALS[kind];
  return refuse(reply, r.status, r.code, message ?? r.message);
}

/** Answers the refusal of `kind`, its message followed by what was wrong ("Requête invalide : …"). */
export const refusedAbout = (reply: FastifyReply, kind: RefusalKind, detail: string) =>
  refused(reply, kind, `${REFUSALS[kind].message} : ${detail}`);

/**
 * A hook refusing an `:id` past what the tables hold as naming nothing (PostgreSQL would refuse
 * to compare it), before any query.
 */
export const idInRange =
  (kind: RefusalKind) => async (request: { params: unknown }, reply: FastifyReply) => {
    const id = (request.params as { id?: string } | undefined)?.id;
    if (id === undefined || inIdRange(Number(id))) return;
    return refused(reply, kind);
  };
