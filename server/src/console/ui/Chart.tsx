// A Chart.js chart as a component, with the same figures in a table for screen readers. Every
// label is drawn (no skipping): a horizontal bar chart grows with its number of bars.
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
import { useEffect, useRef } from 'react';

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

// Darker than the brand's orange, so the bars stand out at 3:1 against the white card.
const BAR = '#b86e00';

export function ChartBlock({
  id,
  title,
  kind,
  rows,
  horizontal = false,
}: {
  id: string;
  title: string;
  kind: 'bar' | 'line';
  rows: { label: string; n: number }[];
  horizontal?: boolean;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart | null>(null);
  useEffect(() => {
    if (!canvas.current) return;
    chart.current = new Chart(canvas.current, {
      type: kind,
      data: {
        labels: [],
        datasets: [{ label: 'Commandes', data: [], backgroundColor: BAR, borderColor: BAR }],
      },
      plugins: [drawnLabels],
      options: {
        indexAxis: horizontal ? 'y' : 'x',
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        scales: {
          [horizontal ? 'x' : 'y']: { beginAtZero: true, ticks: { precision: 0 } },
          // Every trade or neighbourhood is named; days may skip (they read in order).
          [horizontal ? 'y' : 'x']: { ticks: { autoSkip: !horizontal } },
        },
      },
    });
    return () => {
      chart.current?.destroy();
      chart.current = null;
    };
  }, [kind, horizontal]);
  useEffect(() => {
    const c = chart.current;
    if (!c) return;
    c.data.labels = rows.map((r) => r.label);
    c.data.datasets[0]!.data = rows.map((r) => r.n);
    c.update();
  }, [rows]);
  const height = horizontal ? Math.max(12, rows.length * 1.9 + 3) : 18;
  return (
    <figure className="chart card">
      <figcaption>{title}</figcaption>
      <div className="canvas-box" style={{ height: `${height}rem` }}>
        <canvas
          id={id}
          ref={canvas}
          role="img"
          aria-label={`${title} : graphique (les chiffres suivent dans le tableau)`}
        />
      </div>
      <table className="sr-only">
        <caption>{title}</caption>
        <thead>
          <tr>
            <th scope="col">Libellé</th>
            <th scope="col">Commandes</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r) => (
            <tr key={r.label}>
              <td>{r.label}</td>
              <td>{r.n}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </figure>
  );
}

/** Writes the category labels the chart drew on its canvas (data-drawn), for checks and tests. */
const drawnLabels = {
  id: 'drawnLabels',
  afterLayout(c: Chart) {
    const axis = c.options.indexAxis === 'y' ? c.scales.y : c.scales.x;
    if (!axis) return;
    const labels = axis.ticks.map((t) => String(c.data.labels?.[t.value] ?? t.label));
    c.canvas.dataset.drawn = JSON.stringify(labels);
  },
};
