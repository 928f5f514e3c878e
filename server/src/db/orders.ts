import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** Orders with their customer, service and neighbourhood, newest first. */
export function ordersWithNames(db: Kysely<Database>) {
  return db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .innerJoin('metiers as m', 'm.id', 'o.metier_id')
    .innerJoin('quartiers as q', 'q.id', 'o.quartier_id')
    .select([
      'o.id',
      'o.status',
      'o.created_at',
      'o.updated_at',
      'u.telephone',
      'm.id as metier_id',
      'm.name as metier_name',
      'm.logo as metier_logo',
      'q.id as quartier_id',
      'q.name as quartier_name',
    ])
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc');
}
