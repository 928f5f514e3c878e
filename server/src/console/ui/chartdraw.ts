// The charts' drawing, with Chart.js: fetched by the page only where a chart is shown (it is
// about half of the console's script, and most agents never open the overview).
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

export interface ChartRow {
  label: string;
  n: number;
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

/** An empty chart of orders on the canvas; `showRows` gives it its figures. */
export function drawChart(
  canvas: HTMLCanvasElement,
  kind: 'bar' | 'line',
  horizontal: boolean,
): Chart {
  return new Chart(canvas, {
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
}

export function showRows(chart: Chart, rows: ChartRow[]) {
  chart.data.labels = rows.map((r) => r.label);
  chart.data.datasets[0]!.data = rows.map((r) => r.n);
  chart.update();
}
