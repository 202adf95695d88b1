import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openDatabase } from '../db/connection.ts';
import { migrate } from '../db/migrations.ts';

const LOST_CONNECTION_QUIET_MS = 10_000;

/**
 * One line for a burst of lost connections (a restart ends all ten at once), with the
 * count of the others on the next line; never the address, which may hold a password.
 */
function lostConnectionLog(app: FastifyInstance): (error: Error) => void {
  let quietUntil = 0;
  let alsoLost = 0;
  return (error) => {
    const now = Date.now();
    if (now < quietUntil) {
      alsoLost++;
      return;
    }
    quietUntil = now + LOST_CONNECTION_QUIET_MS;
    const code = (error as { code?: unknown }).code;
    app.log.warn(
      { code, ...(alsoLost > 0 ? { alsoLost } : {}) },
      `a database connection was lost (${error.message}); the next call opens a new one`,
    );
    alsoLost = 0;
  };
}

/**
 * Opens the database of `app.settings`, brings its schema up to date, and closes it with the
 * app; the plugins that read or write name it among their dependencies.
 */
export const database = fp(
  async (app: FastifyInstance) => {
    const { settings } = app;
    const db = await openDatabase(settings.database, { onConnectionLost: lostConnectionLog(app) });
    try {
      await migrate(
        db,
        settings.database.kind === 'postgres' ? settings.database.schema : undefined,
      );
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
  },
  { name: 'cuspira-database', decorators: { fastify: ['settings'] }, fastify: '5.x' },
);
