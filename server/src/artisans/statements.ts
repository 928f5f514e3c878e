// An artisan's statement: the payments of the orders they finished in a period, the commission
// owed and how much of it was received; as the console shows it and as a spreadsheet (CSV).
import type { Kysely } from 'kysely';
import { ORDER_STATUS, type Database, type PaymentMethod } from '../db/schema.ts';
import { csvTime, toCsv } from '../reports/csv.ts';
import { PAYMENT_METHOD_LABELS } from '../values.ts';

export class Statements {
  constructor(private readonly db: Kysely<Database>) {}

  /** Whether the artisan exists (a statement of nobody is no statement of zeros). */
  async known(artisanId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('artisans')
      .select('id')
      .where('id', '=', artisanId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * An artisan's statement for orders finished in [from, to): each payment, the commission owed
   * and how much of it was received.
   */
  async statement(artisanId: number, from: number, to: number) {
    const finishedAt = this.db
      .selectFrom('order_events')
      .select(['order_id', (eb) => eb.fn.max('created_at').as('at')])
      .where('to_status', '=', ORDER_STATUS.finished)
      .groupBy('order_id')
      .as('f');
    const rows = await this.db
      .selectFrom('order_payments as p')
      .innerJoin('orders as o', 'o.id', 'p.order_id')
      .innerJoin(finishedAt, 'f.order_id', 'o.id')
      .innerJoin('metiers as m', 'm.id', 'o.metier_id')
      .select([
        'o.id as order_id',
        'f.at as finished_at',
        'm.name as metier_name',
        'p.amount',
        'p.method',
        'p.commission',
        'p.commission_received_at',
      ])
      .where('o.artisan_id', '=', artisanId)
      .where('f.at', '>=', from)
      .where('f.at', '<', to)
      .orderBy('f.at')
      .orderBy('o.id')
      .execute();
    const lines = rows.map((r) => ({
      ...r,
      finished_at: Number(r.finished_at),
      amount: Number(r.amount),
      commission: Number(r.commission),
      commission_received_at:
        r.commission_received_at === null ? null : Number(r.commission_received_at),
    }));
    const owed = lines.reduce((n, l) => n + l.commission, 0);
    const received = lines.reduce(
      (n, l) => n + (l.commission_received_at === null ? 0 : l.commission),
      0,
    );
    return { lines, owed, received, due: owed - received };
  }
}

export type Statement = Awaited<ReturnType<Statements['statement']>>;

const STATEMENT_HEADER = [
  'N° commande',
  'Terminée le',
  'Service',
  'Montant (FCFA)',
  'Payé en',
  'Commission (FCFA)',
  'Commission reçue le',
];

/** The statement as a spreadsheet, guarded like the orders' CSV (no cell can run as a formula). */
export function statementCsv(s: Statement): string {
  const money = (n: number) => String(n);
  const rows = s.lines.map((l) => [
    String(l.order_id),
    csvTime(l.finished_at),
    l.metier_name,
    money(l.amount),
    PAYMENT_METHOD_LABELS[l.method as PaymentMethod] ?? l.method,
    money(l.commission),
    l.commission_received_at === null ? '' : csvTime(l.commission_received_at),
  ]);
  rows.push([], ['Commission due', '', '', '', '', money(s.owed), '']);
  rows.push(['Commission reçue', '', '', '', '', money(s.received), '']);
  rows.push(['Reste à recevoir', '', '', '', '', money(s.due), '']);
  return toCsv(STATEMENT_HEADER, rows);
}
