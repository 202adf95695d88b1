import type { FastifyInstance } from 'fastify';
import { openDatabase } from '../db/connection.ts';
import { migrate } from '../db/migrations.ts';
import type { Db } from '../db/tables.ts';
import type { Settings } from '../settings.ts';

/** Opens the database, brings its schema up to date, and closes it with the app. */
export async function setupDatabase(app: FastifyInstance, settings: Settings): Promise<Db> {
  const db = await openDatabase(settings.database);
  try {
    await migrate(db, settings.database.kind === 'postgres' ? settings.database.schema : undefined);
  } catch (error) {
    await db.close();
    throw error;
  }
  if (settings.groupCommit) db.startGroupCommit?.();
  const group = db.groupCommit;
  if (group) {
    // A reply may follow writes made outside a write transaction (a login's session): it
    // goes out only once they are committed.
    app.addHook('onSend', async () => {
      await group.durable();
    });
  }
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    await db.close();
  });
  return db;
}
