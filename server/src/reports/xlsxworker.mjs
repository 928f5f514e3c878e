// Builds one spreadsheet (.xlsx) of an export on a thread of its own: write-excel-file takes a
// few seconds of CPU for 100,000 rows, which on the serving thread would stop every request.
// Rows come in pages ({ rows }), then { end: true }; the file goes back as one transferred buffer.
//
// Plain JavaScript: a worker thread does not inherit the TypeScript loader of its parent.
import { parentPort, workerData } from 'node:worker_threads';
import writeExcelFile from 'write-excel-file/node';

// A text cell has the text format ("@"): nothing in it is read as a formula, a number or a date,
// so a telephone keeps its "+" and its zeros, and no cell needs an apostrophe. Columns said to
// be numbers or dates get cells of that type (read from the CSV's spelling: digits, and
// "2026-12-20 15:04" in UTC), so that they sort and sum; an empty one stays an empty text.
const text = (value) => ({ value, type: String, format: '@' });
const DATE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;
function typed(value, kind) {
  if (kind === 'number' && /^-?\d+$/.test(value)) return { value: Number(value), type: Number };
  const m = kind === 'date' ? DATE.exec(value) : null;
  if (m) {
    const [, y, mo, d, h, mi] = m.map(Number);
    return {
      value: new Date(Date.UTC(y, mo - 1, d, h, mi)),
      type: Date,
      format: 'dd/mm/yyyy hh:mm',
    };
  }
  return text(value);
}
const kinds = workerData.kinds ?? [];
const sheet = [workerData.header.map((h) => ({ ...text(h), fontWeight: 'bold' }))];

parentPort.on('message', async (message) => {
  if (message.rows) {
    for (const row of message.rows) sheet.push(row.map((v, i) => typed(v, kinds[i] ?? 'text')));
    return;
  }
  try {
    const buffer = await writeExcelFile(sheet, {
      sheet: workerData.sheet,
      columns: workerData.widths.map((width) => ({ width })),
      stickyRowsCount: 1,
    }).toBuffer();
    const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    parentPort.postMessage({ bytes }, [bytes.buffer]);
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
