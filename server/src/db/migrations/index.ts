// Versioned migrations, one file each. Each has a fixed name; Kysely records the ones applied and
// runs the rest in name order, under a lock. Never edit a released migration: add a new one.
import type { Migration, MigrationProvider } from 'kysely';
import type { Engine } from '../index.ts';
import { initialSchema } from './0001_initial_schema.ts';
import { referenceData } from './0002_reference_data.ts';
import { agentSessions } from './0003_agent_sessions.ts';
import { outboxClaims } from './0010_outbox_claims.ts';
import { consoleSchema } from './0020_console.ts';
import { deskSchema } from './0040_desk.ts';
import { smsSchema } from './0050_sms.ts';
import { smsPhonesSchema } from './0060_sms_phones.ts';
import { jobsSchema } from './0080_jobs.ts';
import { tradeNamesSchema } from './0090_trade_names.ts';

export function migrationProvider(engine: Engine): MigrationProvider {
  return {
    async getMigrations(): Promise<Record<string, Migration>> {
      return {
        '0001_initial_schema': initialSchema(engine),
        '0002_reference_data': referenceData,
        '0003_agent_sessions': agentSessions(engine),
        '0010_outbox_claims': outboxClaims(engine),
        '0020_console': consoleSchema(engine),
        '0040_desk': deskSchema(engine),
        '0050_sms': smsSchema(engine),
        '0060_sms_phones': smsPhonesSchema(engine),
        '0080_jobs': jobsSchema(engine),
        '0090_trade_names': tradeNamesSchema(engine),
      };
    },
  };
}
