// The SMS of each day (by when the change that wrote them was made): how many, and what they
// cost in segments (what the SMSC bills), by state. A message waiting or failed is counted too:
// the desk wants to see those first.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { DAY_MS, MESSAGE_STATES, MESSAGE_STATE_LABELS, type MessageState } from '../values.ts';

export interface SmsDay {
  day: number;
  messages: number;
  segments: number;
  byState: { state: MessageState; label: string; messages: number; segments: number }[];
}

export async function smsPerDay(db: Kysely<Database>, from: number, to: number): Promise<SmsDay[]> {
  const day = sql<number>`(created_at / ${sql.lit(DAY_MS)})`;
  const rows = await db
    .selectFrom('sms_outbox')
    .select([
      day.as('day'),
      'state',
      (eb) => eb.fn.countAll<number>().as('messages'),
      (eb) => eb.fn.sum<number>('segments').as('segments'),
    ])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .groupBy([day, 'state'])
    .execute();
  const days = new Map<number, SmsDay>();
  for (const r of rows) {
    const start = Math.floor(Number(r.day)) * DAY_MS;
    const entry = days.get(start) ?? { day: start, messages: 0, segments: 0, byState: [] };
    const messages = Number(r.messages);
    const segments = Number(r.segments);
    entry.messages += messages;
    entry.segments += segments;
    entry.byState.push({
      state: r.state,
      label: MESSAGE_STATE_LABELS[r.state],
      messages,
      segments,
    });
    days.set(start, entry);
  }
  return [...days.values()]
    .sort((a, b) => a.day - b.day)
    .map((d) => ({
      ...d,
      byState: d.byState.sort(
        (a, b) => MESSAGE_STATES.indexOf(a.state) - MESSAGE_STATES.indexOf(b.state),
      ),
    }));
}
