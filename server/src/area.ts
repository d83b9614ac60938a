import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.ts';
import type { Migration } from './storage/migrate.ts';

/** One area of endpoints: its tables and its routes. */
export interface Area {
  name: string;
  migrations: Migration[];
  register(app: FastifyInstance, ctx: AppContext): Promise<void>;
}
