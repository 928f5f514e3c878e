// Builds one spreadsheet (.xlsx) of an export on a thread of its own: write-excel-file takes a
// few seconds of CPU for 100,000 rows, which on the serving thread would stop every request.
// Rows come in pages ({ rows }), then { end: true }; the file goes back as one transferred buffer.
//
// Plain JavaScript: a worker thread does not inherit the TypeScript loader of its parent.
import { parentPort, workerData } from 'node:worker_threads';
import writeExcelFile from 'write-excel-file/node';

// Every cell is text with the text format ("@"): nothing is read as a formula, a number or a
// date, so a telephone keeps its "+" and its zeros, and no cell needs an apostrophe.
const cell = (value) => ({ value, type: String, format: '@' });
const sheet = [workerData.header.map((h) => ({ ...cell(h), fontWeight: 'bold' }))];

parentPort.on('message', async (message) => {
  if (message.rows) {
    for (const row of message.rows) sheet.push(row.map(cell));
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
