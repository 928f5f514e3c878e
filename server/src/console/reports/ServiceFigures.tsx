// The overview's service figures: per day, the time from an order to the first artisan sent
// (median and 90th percentile); per agent, the orders they closed and their handling time.
import { useQuery } from '@tanstack/react-query';
import { count, duration, shortDay } from '../ui/format.ts';
import { ErrorLine } from '../ui/ui.tsx';
import { reportQueries } from './queries.ts';
import { SmsFigures } from './SmsFigures.tsx';

/**
 * Durations arrive here in milliseconds but `duration` is fed seconds, as in the overview: 90000
 * becomes 90. Null is passed on explicitly because null / 1000 is 0 in JavaScript, which would
 * turn "no figure" into a zero delay.
 */
const seconds = (ms: number | null) => (ms === null ? null : ms / 1000);

/**
 * Loads apart from the overview's own stats, so either can fail or be slow without hiding the
 * other. One reply feeds all three tables, SmsFigures included, which makes no request itself.
 */
export function ServiceFigures({ from, to }: { from: string; to: string }) {
  // With an empty date the query is disabled: no request leaves, `data` stays undefined and only
  // the heading shows.
  const service = useQuery(reportQueries.service(from, to));
  const s = service.data;
  // The error line sits outside the data check, so a failed refetch can appear above the figures
  // already loaded. An empty list keeps its table and headers, with one cell across the full
  // width: each colSpan has to match its number of columns, 4 and 3.
  return (
    <section className="service" aria-labelledby="service-title">
      <h2 id="service-title">Service</h2>
      <ErrorLine error={service.error} />
      {s && (
        <div className="service-tables">
          <table id="service-days">
            <caption>De la commande au premier artisan envoyé</caption>
            <thead>
              <tr>
                <th scope="col">Jour</th>
                <th scope="col">Commandes</th>
                <th scope="col">Médiane</th>
                <th scope="col">9 sur 10 en moins de</th>
              </tr>
            </thead>
            <tbody>
              {s.toSentPerDay.length === 0 && (
                <tr>
                  <td colSpan={4}>Aucun artisan envoyé sur la période.</td>
                </tr>
              )}
              {s.toSentPerDay.map((d) => (
                <tr key={d.day}>
                  <td>{shortDay(Date.parse(d.day))}</td>
                  <td>{count(d.n)}</td>
                  <td>{duration(seconds(d.medianMs))}</td>
                  <td>{duration(seconds(d.p90Ms))}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <table id="service-agents">
            <caption>Par agent : commandes closes et temps de traitement</caption>
            <thead>
              <tr>
                <th scope="col">Agent</th>
                <th scope="col">Commandes closes</th>
                <th scope="col">Médiane</th>
              </tr>
            </thead>
            <tbody>
              {s.perAgent.length === 0 && (
                <tr>
                  <td colSpan={3}>Aucune commande close sur la période.</td>
                </tr>
              )}
              {s.perAgent.map((a) => (
                <tr key={a.agent}>
                  <td>{a.agent}</td>
                  <td>{count(a.orders)}</td>
                  <td>{duration(seconds(a.medianHandlingMs))}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <SmsFigures days={s.smsPerDay} />
        </div>
      )}
    </section>
  );
}
