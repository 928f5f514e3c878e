// Exports of the order list (CSV, spreadsheet). An export reads the orders a page at a time and
// gives the thread back between pages, so that on SQLite (whose reads are synchronous) other
// requests are served between two pages rather than after the whole export; exports running at
// once take turns, a few pages at a time in all (one on SQLite), so that eight of them do not
// hold the thread for eight pages in a row either. The CSV goes out as each page is read, at the
// pace the client takes it; the spreadsheet's file is built on a worker thread. Each agent has a
// few exports running at most.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { CSV_BOM, csvLine } from './csv.ts';

/** Orders per page of an export: a few milliseconds of work on the serving thread. */
export const EXPORT_PAGE = 500;
/** An export holds at most this many orders: a spreadsheet's worth. */
export const EXPORT_LIMIT = 100_000;

export type Fetch<C> = (cursor: C | null) => Promise<{ rows: string[][]; next: C | null }>;

/**
 * Page reads of all exports, a few at once, first come first served. A finished read lets the
 * next one start only on the event loop's next turn: requests waiting meanwhile go first.
 * (A counter and a list: no library needed.)
 */
export class PageTurns {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly atOnce: number) {}

  async run<T>(read: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      await new Promise<void>((start) => this.waiting.push(start));
    } else {
      this.running++;
    }
    try {
      return await read();
    } finally {
      setImmediate(() => {
        const next = this.waiting.shift();
        if (next) next();
        else this.running--;
      });
    }
  }
}

/** The export's rows, a page at a time, with a turn of the event loop between pages. */
export async function* exportPages<C>(
  fetch: Fetch<C>,
  options: { limit?: number; signal?: AbortSignal; turns?: PageTurns } = {},
): AsyncGenerator<string[][]> {
  const limit = options.limit ?? EXPORT_LIMIT;
  let cursor: C | null = null;
  let sent = 0;
  do {
    if (options.signal?.aborted) return;
    const at: C | null = cursor;
    const read = (): ReturnType<Fetch<C>> => fetch(at);
    const page: Awaited<ReturnType<Fetch<C>>> = await (options.turns
      ? options.turns.run(read)
      : read());
    const rows = page.rows.slice(0, limit - sent);
    sent += rows.length;
    if (rows.length > 0) yield rows;
    cursor = page.next;
    await nextTurn();
  } while (cursor !== null && sent < limit);
}

/** CSV (see csv.ts): the byte-order mark and header, then one chunk per page. */
export function csvStream(header: string[], pages: AsyncIterable<string[][]>): Readable {
  return Readable.from(
    (async function* () {
      yield CSV_BOM + csvLine(header);
      for await (const rows of pages) yield rows.map(csvLine).join('');
    })(),
    { objectMode: false },
  );
}

const WORKER = new URL('./xlsxworker.mjs', import.meta.url);

/**
 * The spreadsheet (.xlsx) of the pages, each column typed by its kind (text, number, date; text
 * when none is given). Rows are handed to the worker as they are read; the file comes back once
 * all are in.
 */
export async function xlsxFile(
  sheet: { name: string; header: string[]; widths: number[]; kinds?: readonly string[] },
  pages: AsyncIterable<string[][]>,
  signal?: AbortSignal,
): Promise<Buffer> {
  const worker = new Worker(WORKER, {
    workerData: {
      sheet: sheet.name,
      header: sheet.header,
      widths: sheet.widths,
      kinds: sheet.kinds ?? [],
    },
  });
  try {
    const done = new Promise<Buffer>((resolve, reject) => {
      worker.once('message', (m: { bytes?: Uint8Array; error?: string }) =>
        m.bytes ? resolve(Buffer.from(m.bytes)) : reject(new Error(m.error)),
      );
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`export worker stopped (${code})`)));
    });
    done.catch(() => {});
    for await (const rows of pages) {
      if (signal?.aborted) throw new Error('export abandoned');
      worker.postMessage({ rows });
    }
    worker.postMessage({ end: true });
    return await done;
  } finally {
    void worker.terminate();
  }
}

/** Exports running per agent, bounded. */
export class ExportSlots {
  private readonly running = new Map<string, number>();

  constructor(private readonly perAgent: number) {}

  /** A slot for the agent, with the function that frees it (once); null when none is free. */
  take(agent: string): (() => void) | null {
    const n = this.running.get(agent) ?? 0;
    if (n >= this.perAgent) return null;
    this.running.set(agent, n + 1);
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      const left = (this.running.get(agent) ?? 1) - 1;
      if (left > 0) this.running.set(agent, left);
      else this.running.delete(agent);
    };
  }
}
