// The overview: orders per day, by trade and by neighbourhood, the share cancelled and the median
// times to "En cours" and to "Terminée" over a chosen period, drawn as charts.
import { useQuery } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ChartBlock, loadCharts } from '../ui/Chart.tsx';
import { isoDay } from '../../text.ts';
import { DAY_MS } from '../../values.ts';
import { count, daysAgo, duration, share, shortDay } from '../ui/format.ts';
import { DateField, ErrorLine } from '../ui/ui.tsx';
import { reportQueries } from './queries.ts';
import { ServiceFigures } from './ServiceFigures.tsx';

/**
 * The date fields and the figures run on separate state: typing changes `from` and `to`, while
 * both the stats query and ServiceFigures follow `period`, which moves only when the form is
 * submitted. Half-edited dates therefore never cause a request.
 */
export function Overview() {
  const [from, setFrom] = useState(daysAgo(29));
  const [to, setTo] = useState(daysAgo(0));
  // Starts equal to the two fields, so the first figures load without a submit. Counting both
  // ends, as `perDay` does, 29 days ago through today makes 30 days.
  const [period, setPeriod] = useState({ from, to });
  const stats = useQuery(reportQueries.stats(period));
  const title = useRef<HTMLHeadingElement>(null);
  // tabIndex -1 lets a script focus the heading. The empty dependency list keeps this to the
  // mount, so later renders don't pull the focus out of a date field.
  useEffect(() => title.current?.focus(), []);
  // The charts' drawing code is fetched while the figures are: neither waits for the other.
  useEffect(() => void loadCharts().catch(() => {}), []);
  const s = stats.data;
  // Gives the line chart a row for each day, filling those absent from `per_day` with 0: a
  // three-day period with entries for the first and third yields three rows, the middle one at n =
  // 0. Memoised because ChartBlock redraws when the identity of `rows` changes, which would
  // otherwise happen at each edit of a date.
  const perDay = useMemo(() => {
    if (!s) return [];
    const rows: { label: string; n: number }[] = [];
    // Both bounds are midnight UTC, where no clock change can shift a day, and `<=` keeps the last
    // day in.
    const end = Date.parse(`${s.to}T00:00:00Z`);
    for (let d = Date.parse(`${s.from}T00:00:00Z`); d <= end; d += DAY_MS) {
      const key = isoDay(d);
      rows.push({ label: shortDay(d), n: s.per_day.find((p) => p.day === key)?.n ?? 0 });
    }
    return rows;
  }, [s]);
  const byMetier = useMemo(() => (s?.by_metier ?? []).map((r) => ({ label: r.name, n: r.n })), [s]);
  // Nothing is sorted here: the 15 kept are the first in the reply's order.
  const byQuartier = useMemo(
    () => (s?.by_quartier ?? []).slice(0, 15).map((r) => ({ label: r.name, n: r.n })),
    [s],
  );
  return (
    <section id="overview-page" aria-labelledby="overview-title">
      <h1 id="overview-title" tabIndex={-1} ref={title}>
        Aperçu
      </h1>
      <form
        className="inline period"
        onSubmit={(e) => {
          e.preventDefault();
          // Query keys are compared by content, so submitting unchanged dates stays on the same
          // cached entry despite the new object.
          setPeriod({ from, to });
        }}
      >
        <DateField id="o-from" label="Du" value={from} onChange={setFrom} />
        <DateField id="o-to" label="au" value={to} onChange={setTo} />
        <button type="submit" aria-busy={stats.isFetching || undefined}>
          Afficher
        </button>
      </form>
      <ErrorLine id="overview-error" error={stats.error} />
      {s && (
        <div id="overview-body">
          <div className="figures">
            <Figure label="Commandes" value={count(s.total)} id="fig-total" />
            <Figure
              label="Annulées"
              value={`${count(s.cancelled)} (${s.cancelled_share === null ? '—' : share(s.cancelled_share)})`}
              id="fig-cancelled"
            />
            <Figure
              label="Délai médian jusqu’à « En cours »"
              value={duration(s.median_to_in_progress_s)}
              id="fig-in-progress"
            />
            <Figure
              label="Délai médian jusqu’à « Terminée »"
              value={duration(s.median_to_finished_s)}
              id="fig-finished"
            />
          </div>
          <ChartBlock id="chart-days" title="Commandes par jour" kind="line" rows={perDay} />
          <ChartBlock
            id="chart-metiers"
            title="Par service"
            kind="bar"
            rows={byMetier}
            horizontal
          />
          <ChartBlock
            id="chart-quartiers"
            title="Par quartier (les 15 premiers)"
            kind="bar"
            rows={byQuartier}
            horizontal
          />
        </div>
      )}
      <ServiceFigures from={period.from} to={period.to} />
    </section>
  );
}

const Figure = ({ label, value, id }: { label: string; value: string; id: string }) => (
  <div className="figure card">
    <span>{label}</span>
    <strong id={id}>{value}</strong>
  </div>
);
