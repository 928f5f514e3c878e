// A chart as a component, with the same figures in a table for screen readers. Every label is
// drawn (no skipping): a horizontal bar chart grows with its number of bars. The drawing code
// (Chart.js) comes in its own file, fetched the first time a chart is wanted.
import type { Chart } from 'chart.js';
import { useEffect, useRef, useState } from 'react';
import type { ChartRow } from './chartdraw.ts';

type Drawing = typeof import('./chartdraw.ts');
let drawing: Promise<Drawing> | null = null;

/**
 * The drawing code, fetched once. A failed fetch (a cut connection, or a page older than the
 * server's build) is forgotten, so the overview opened again asks again.
 */
export function loadCharts(): Promise<Drawing> {
  drawing ??= import('./chartdraw.ts').catch((error: unknown) => {
    drawing = null;
    throw error;
  });
  return drawing;
}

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
  rows: ChartRow[];
  horizontal?: boolean;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart | null>(null);
  const [drawing, setDrawing] = useState<Drawing | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let gone = false;
    loadCharts().then(
      (loaded) => !gone && setDrawing(loaded),
      () => !gone && setFailed(true),
    );
    return () => {
      gone = true;
    };
  }, []);
  useEffect(() => {
    if (!drawing || !canvas.current) return;
    const made = drawing.drawChart(canvas.current, kind, horizontal);
    chart.current = made;
    return () => {
      made.destroy();
      chart.current = null;
    };
  }, [drawing, kind, horizontal]);
  // Declared after the chart's making: a new chart gets its figures in the same commit.
  useEffect(() => {
    if (drawing && chart.current) drawing.showRows(chart.current, rows);
  }, [drawing, kind, horizontal, rows]);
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
        {failed && (
          <p className="error chart-failed" role="status">
            Le graphique n’a pas pu être chargé : vérifiez la connexion, puis rouvrez l’aperçu (ou
            rechargez la page).
          </p>
        )}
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
