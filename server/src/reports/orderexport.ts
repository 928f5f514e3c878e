// The orders' export, one row per order: what the board shows of it and what a back office
// reconciles with (where it came from, who follows it, where and what, why it was cancelled,
// what was paid). The CSV writes every cell as text; the spreadsheet types each column, so that
// order numbers and amounts sum and sort as numbers, and times as dates.
import type { OrderRow } from '../orders/views.ts';
import { statusLabel } from '../orders/rules.ts';
import { csvTime } from '../text.ts';
import {
  CANCEL_REASON_LABELS,
  PAYMENT_METHOD_LABELS,
  type CancelReason,
  type PaymentMethod,
} from '../values.ts';

/** How the spreadsheet types a column (the CSV's cells are all text). */
export type ColumnKind = 'text' | 'number' | 'date';

export interface Payment {
  amount: number;
  method: string;
  commission: number;
}

const COLUMNS: { header: string; width: number; kind: ColumnKind }[] = [
  { header: 'N°', width: 8, kind: 'number' },
  { header: 'Reçue le', width: 17, kind: 'date' },
  { header: 'Source', width: 11, kind: 'text' },
  { header: 'Client', width: 16, kind: 'text' },
  { header: 'Service', width: 20, kind: 'text' },
  { header: 'Quartier', width: 20, kind: 'text' },
  { header: 'Repère', width: 30, kind: 'text' },
  { header: 'Problème', width: 40, kind: 'text' },
  { header: 'Statut', width: 12, kind: 'text' },
  { header: 'Suivie par', width: 14, kind: 'text' },
  { header: 'Artisan', width: 24, kind: 'text' },
  { header: 'Motif d’annulation', width: 24, kind: 'text' },
  { header: 'Montant (FCFA)', width: 14, kind: 'number' },
  { header: 'Commission (FCFA)', width: 14, kind: 'number' },
  { header: 'Payé en', width: 10, kind: 'text' },
  { header: 'Mise à jour', width: 17, kind: 'date' },
];

export const EXPORT_HEADER = COLUMNS.map((c) => c.header);
export const EXPORT_WIDTHS = COLUMNS.map((c) => c.width);
export const EXPORT_KINDS = COLUMNS.map((c) => c.kind);

const SOURCES: Record<OrderRow['source'], string> = { app: 'Application', telephone: 'Téléphone' };

/** "client_injoignable: rappelé trois fois" → "Client injoignable : rappelé trois fois". */
export function cancelText(stored: string | null): string {
  if (stored === null || stored === '') return '';
  const at = stored.indexOf(':');
  const code = at < 0 ? stored : stored.slice(0, at);
  const label = CANCEL_REASON_LABELS[code as CancelReason] ?? code;
  const note = at < 0 ? '' : stored.slice(at + 1).trim();
  return note === '' ? label : `${label} : ${note}`;
}

/** One order's row (an empty cell for what it does not have). */
export function exportRow(r: OrderRow, payment: Payment | undefined): string[] {
  return [
    String(r.id),
    csvTime(r.created_at),
    SOURCES[r.source] ?? r.source,
    r.telephone,
    r.metier_name,
    r.quartier_name,
    r.landmark ?? '',
    r.problem ?? '',
    statusLabel(r.status),
    r.owner ?? '',
    r.artisan_name ?? '',
    cancelText(r.cancel_reason),
    payment ? String(payment.amount) : '',
    payment ? String(payment.commission) : '',
    payment ? (PAYMENT_METHOD_LABELS[payment.method as PaymentMethod] ?? payment.method) : '',
    csvTime(r.updated_at),
  ];
}
