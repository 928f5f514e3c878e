// The desk's part of the artisans' page: on or off duty (off duty: not proposed for orders), and
// an artisan's statement for a period (commission owed and received), exported like the orders.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import type { Artisan } from '../../artisans/contract.ts';
import { PAYMENT_METHOD_LABELS, type PaymentMethod } from '../../values.ts';
import { API } from '../api/client.ts';
import { keys, useAction } from '../api/hooks.ts';
import { count, daysAgo } from '../format.ts';
import { Busy, DateField, DateText, ErrorLine, useAnnounce } from '../components/ui.tsx';
import { deskApi } from './api.ts';

/**
 * Two components that keep server data out of their own state: they read it from a prop or a
 * query, send a change through `useAction`, then invalidate the query keys that change touches.
 * The duty button takes its label and its next value from the `artisan` prop, so it turns over
 * only once the caller passes a newer artisan. The statement holds just the two dates; they feed
 * both the query and the CSV link, so the export covers the period on screen. Totals are never
 * adjusted here after a commission is marked, they are read again.
 */
export function DutyButton({ artisan }: { artisan: Artisan }) {
  const client = useQueryClient();
  const announce = useAnnounce();
  // The argument is the wanted state, not a toggle: a second click made while the prop is still
  // old sends the same value again instead of undoing the first.
  const duty = useAction((offDuty: boolean) => deskApi.setOffDuty(artisan.id, offDuty), {
    // The announcement goes by the value that was sent, because `artisan.off_duty` in this render
    // can still be the one from before the change.
    onSuccess: (_r, offDuty) => {
      announce(offDuty ? `${artisan.name} est au repos.` : `${artisan.name} est de service.`);
      void client.invalidateQueries({ queryKey: keys.artisans });
      // A key prefix: it reaches every cached query whose key starts with 'suggestions', whatever
      // follows it.
      void client.invalidateQueries({ queryKey: ['suggestions'] });
    },
  });
  return (
    <>
      <Busy
        pending={duty.isPending}
        pendingText="…"
        aria-label={
          artisan.off_duty
            ? `Remettre de service : ${artisan.name}`
            : `Mettre au repos : ${artisan.name}`
        }
        onClick={() => duty.run(!artisan.off_duty)}
      >
        {artisan.off_duty ? 'Remettre de service' : 'Mettre au repos'}
      </Busy>
      <ErrorLine error={duty.error} />
    </>
  );
}

export function Statement({ artisan, onClose }: { artisan: Artisan; onClose: () => void }) {
  const [from, setFrom] = useState(daysAgo(30));
  const [to, setTo] = useState(() => daysAgo(0));
  // The dates are part of the key, so each period has its own cache entry. A cleared date field
  // ('') turns the query off, and no request leaves with half a period.
  const statement = useQuery({
    queryKey: ['statement', artisan.id, from, to],
    queryFn: () => deskApi.statement(artisan.id, from, to),
    enabled: from !== '' && to !== '',
  });
  // Undefined until the chosen period has loaded, which hides the figures and lines rather than
  // showing another period's.
  const s = statement.data;
  const client = useQueryClient();
  // One action serves all the lines, so a click on a second line is dropped while the first is
  // pending. The shortened key matches every period of this artisan: ['statement', 7] also covers
  // ['statement', 7, from, to], and overlapping periods can list the same order.
  const received = useAction(
    (r: { order: number; yes: boolean }) => deskApi.received(r.order, r.yes),
    { onSuccess: () => void client.invalidateQueries({ queryKey: ['statement', artisan.id] }) },
  );
  return (
    <section className="statement card" aria-labelledby="statement-title">
      <h2 id="statement-title">Relevé de {artisan.name}</h2>
      <p className="inline">
        <DateField id="st-from" label="Du" value={from} onChange={setFrom} />{' '}
        <DateField id="st-to" label="au" value={to} onChange={setTo} />{' '}
        <a
          className="button"
          href={`${API}/console/desk/artisans/${artisan.id}/statement.csv?from=${from}&to=${to}`}
          download
        >
          Exporter en CSV
        </a>{' '}
        <button type="button" onClick={onClose}>
          Fermer
        </button>
      </p>
      <ErrorLine error={statement.error ?? received.error} />
      {s && (
        <>
          <p id="statement-figures">
            Commission due : {count(s.owed)} FCFA · reçue : {count(s.received)} FCFA · reste :{' '}
            <strong>{count(s.due)} FCFA</strong>
          </p>
          {s.lines.length === 0 ? (
            <p className="note">Aucun paiement noté sur la période.</p>
          ) : (
            <ul className="plain" id="statement-lines">
              {s.lines.map((l) => (
                <li key={l.order_id}>
                  <a href={`#/commande/${l.order_id}`}>n° {l.order_id}</a> ·{' '}
                  <DateText iso={l.finished_at} /> · {l.metier_name} · {count(l.amount)} FCFA (
                  {PAYMENT_METHOD_LABELS[l.method as PaymentMethod] ?? l.method}) · commission{' '}
                  {count(l.commission)} FCFA{' '}
                  {l.commission_received_at ? (
                    <>
                      reçue le <DateText iso={l.commission_received_at} />
                    </>
                  ) : (
                    'à recevoir'
                  )}{' '}
                  <Busy
                    pending={received.isPending && received.variables?.order === l.order_id}
                    pendingText="…"
                    onClick={() =>
                      received.run({ order: l.order_id, yes: l.commission_received_at === null })
                    }
                  >
                    {l.commission_received_at === null ? 'Marquer reçue' : 'Annuler la réception'}
                  </Busy>
                </li>
              ))}
            </ul>
          )}
        </>
      )}
    </section>
  );
}
