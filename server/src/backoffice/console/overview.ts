// The overview: orders per day, by trade and by neighbourhood, the share cancelled and the median
// times to "En cours" and to "Fini" over a chosen period, drawn with Chart.js.
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js';
import { call } from './api.ts';
import { $, daysAgo, duration, h, today } from './dom.ts';

// Chart.js draws only with the parts registered here; a new chart type, scale or plugin has to be
// added to this list before chartBlock can use it.
Chart.register(
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
);

/**
 * The figures for one period. The share and the medians are null when there is no value to give,
 * which the page prints as a dash; per_day may skip days, and draw fills them in.
 */
interface Stats {
  from: string;
  to: string;
  total: number;
  cancelled: number;
  cancelled_share: number | null;
  per_day: { day: string; n: number }[];
  by_metier: { name: string; n: number }[];
  by_quartier: { name: string; n: number }[];
  median_to_in_progress_s: number | null;
  median_to_finished_s: number | null;
}

/**
 * The charts now on the page. chartBlock adds to the list and draw empties it before building the
 * next set.
 */
const charts: Chart[] = [];
const PRIMARY = '#f7a200';

/** A chart with, for screen readers, the same figures as a table beside it. */
function chartBlock(
  id: string,
  title: string,
  kind: 'bar' | 'line',
  rows: { label: string; n: number }[],
  horizontal = false,
) {
  const canvas = h('canvas', {
    id,
    role: 'img',
    'aria-label': `${title} : graphique (les chiffres suivent dans le tableau)`,
  });
  const table = h(
    'table',
    { class: 'sr-only' },
    h('caption', {}, title),
    h(
      'thead',
      {},
      h('tr', {}, h('th', { scope: 'col' }, 'Libellé'), h('th', { scope: 'col' }, 'Commandes')),
    ),
    h('tbody', {}, ...rows.map((r) => h('tr', {}, h('td', {}, r.label), h('td', {}, String(r.n))))),
  );
  const block = h(
    'figure',
    { class: 'chart card' },
    h('figcaption', {}, title),
    h('div', { class: 'canvas-box' }, canvas),
    table,
  );
  // The chart is created once the running code has finished, by which time draw has put the block
  // in the page. A responsive chart takes its size from its container, which has none while the
  // canvas is still detached.
  queueMicrotask(() =>
    charts.push(
      new Chart(canvas, {
        type: kind,
        data: {
          labels: rows.map((r) => r.label),
          datasets: [
            {
              label: 'Commandes',
              data: rows.map((r) => r.n),
              backgroundColor: PRIMARY,
              borderColor: PRIMARY,
            },
          ],
        },
        options: {
          indexAxis: horizontal ? 'y' : 'x',
          responsive: true,
          maintainAspectRatio: false,
          animation: false,
          scales: { [horizontal ? 'x' : 'y']: { beginAtZero: true, ticks: { precision: 0 } } },
        },
      }),
    ),
  );
  return block;
}

export async function showOverview() {
  const root = $('#overview-page');
  // The form is built on the first visit only, so coming back keeps the chosen dates and just
  // fetches the figures again.
  if (!root.querySelector('form')) {
    // Both ends count, so 29 days ago up to today makes a period of 30 days.
    const from = h('input', { type: 'date', id: 'o-from', value: daysAgo(29) });
    const to = h('input', { type: 'date', id: 'o-to', value: today() });
    root.replaceChildren(
      h('h2', { tabindex: -1 }, 'Aperçu'),
      h(
        'form',
        { class: 'inline', onsubmit: (e: Event) => (e.preventDefault(), void draw()) },
        h('label', {}, 'Du ', from),
        h('label', {}, 'au ', to),
        h('button', { type: 'submit' }, 'Afficher'),
      ),
      h('p', { class: 'error', role: 'alert', id: 'overview-error' }),
      h('div', { id: 'overview-body' }),
    );
  }
  await draw();
}

/**
 * Reads the two dates, fetches the figures, and only then replaces the charts and numbers. When
 * the call fails it stops early, leaving the previous results under the error message.
 */
async function draw() {
  const params = new URLSearchParams({
    from: $<HTMLInputElement>('#o-from').value,
    to: $<HTMLInputElement>('#o-to').value,
  });
  let s: Stats;
  try {
    s = await call<Stats>(`/console/stats?${params}`);
    $('#overview-error').textContent = '';
  } catch (error) {
    $('#overview-error').textContent = (error as Error).message;
    return;
  }
  // Each old chart is destroyed before its canvas is dropped, since Chart.js otherwise keeps the
  // instance and its resize handling alive.
  while (charts.length) charts.pop()?.destroy();
  // Labels are formatted in UTC because the loop below steps through UTC midnights; in a zone
  // behind UTC, local time would print the day before.
  const dayLabel = new Intl.DateTimeFormat('fr-FR', {
    day: 'numeric',
    month: 'short',
    timeZone: 'UTC',
  });
  // Every day of the period, zero when nothing came in.
  const perDay: { label: string; n: number }[] = [];
  // Steps by 24 hours from the first day to the last, both included: 30 March to 1 April gives
  // three points. UTC has no clock changes, so every step lands on midnight and key matches the
  // day text of per_day.
  for (
    let d = Date.parse(`${s.from}T00:00:00Z`);
    d <= Date.parse(`${s.to}T00:00:00Z`);
    d += 86_400_000
  ) {
    const key = new Date(d).toISOString().slice(0, 10);
    perDay.push({ label: dayLabel.format(d), n: s.per_day.find((p) => p.day === key)?.n ?? 0 });
  }
  // Rounds the fraction to one decimal of a percentage: 0.1234 becomes 123.4, then 123, then 12.3
  // %.
  const share = s.cancelled_share === null ? '—' : `${Math.round(s.cancelled_share * 1000) / 10} %`;
  const figure = (label: string, value: string, id: string) =>
    h('div', { class: 'figure card' }, h('span', {}, label), h('strong', { id }, value));
  // The chartBlock calls run first and queue their charts, which are drawn after this replacement.
  // The neighbourhood chart takes the first 15 rows in the order of the reply, with no sorting
  // here.
  $('#overview-body').replaceChildren(
    h(
      'div',
      { class: 'figures' },
      figure('Commandes', String(s.total), 'fig-total'),
      figure('Annulées', `${s.cancelled} (${share})`, 'fig-cancelled'),
      figure(
        'Délai médian jusqu’à « En cours »',
        duration(s.median_to_in_progress_s),
        'fig-in-progress',
      ),
      figure('Délai médian jusqu’à « Fini »', duration(s.median_to_finished_s), 'fig-finished'),
    ),
    chartBlock('chart-days', 'Commandes par jour', 'line', perDay),
    chartBlock(
      'chart-metiers',
      'Par service',
      'bar',
      s.by_metier.map((r) => ({ label: r.name, n: r.n })),
      true,
    ),
    chartBlock(
      'chart-quartiers',
      'Par quartier (les 15 premiers)',
      'bar',
      s.by_quartier.slice(0, 15).map((r) => ({ label: r.name, n: r.n })),
      true,
    ),
  );
}
