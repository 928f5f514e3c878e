// The order's history with its SMS in it: each at the change that wrote it, saying what became
// of it (waiting, sent, received, failed, expired), so the desk reads in one place what the
// customer was told and whether it arrived.
import type { CustomerMessage } from '../messaging/contract.ts';
import type { HistoryEntry } from './contract.ts';

/** Who the history names for what the system did itself. */
export const SYSTEM_AGENT = 'Sitra';

export function withMessages(
  history: HistoryEntry[],
  messages: readonly CustomerMessage[],
): HistoryEntry[] {
  const sms: HistoryEntry[] = messages
    .filter((m) => m.channel === 'sms')
    .map((m) => ({
      at: m.created_at,
      agent: SYSTEM_AGENT,
      kind: 'sms' as const,
      text: `SMS au client : ${m.state_label}${m.state === 'failed' && m.error ? ` (${m.error})` : ''}`,
    }));
  // Both come oldest first in the same ISO form; a message follows the change of its moment.
  const merged: HistoryEntry[] = [];
  let i = 0;
  for (const entry of history) {
    while (i < sms.length && sms[i]!.at < entry.at) merged.push(sms[i++]!);
    merged.push(entry);
  }
  return [...merged, ...sms.slice(i)];
}
