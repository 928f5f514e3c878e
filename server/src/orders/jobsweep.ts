// Jobs left unanswered: every instance looks now and then for jobs past their time and hands
// each to the order service, whose move from 'sent' is conditional, so two instances sweeping at
// once time a job out once. Nothing is held in memory: a restart finds the same jobs again.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { OrderService } from './service.ts';

/** Jobs timed out per look; the rest wait for the next. */
const BATCH = 50;

export class JobSweep {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly orders: OrderService,
    private readonly everyMs: number,
    private readonly log: (message: string) => void = () => {},
    private readonly clock: () => number = Date.now,
  ) {}

  /** Times out the jobs past their time now; how many this instance took. */
  async sweep(now = this.clock()): Promise<number> {
    const due = await this.db
      .selectFrom('jobs')
      .select('id')
      .where('state', '=', 'sent')
      .where('ended_at', 'is', null)
      .where('answer_by', '<=', now)
      .orderBy('answer_by')
      .limit(BATCH)
      .execute();
    let taken = 0;
    for (const { id } of due) {
      if (await this.orders.timeOutJob(id, now)) taken++;
    }
    return taken;
  }

  start(): this {
    this.timer = setInterval(() => {
      if (this.running) return;
      this.running = this.sweep()
        .catch((error: Error) => {
          this.log(`job sweep: ${error.message}`);
          return 0;
        })
        .finally(() => (this.running = null));
    }, this.everyMs);
    this.timer.unref();
    return this;
  }

  async close() {
    clearInterval(this.timer);
    await this.running;
  }
}
