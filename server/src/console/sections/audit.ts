import type { FastifyInstance } from 'fastify';
import { auditEntries } from '../../db/audit.ts';
import { renderPage } from '../page-frame.ts';

const AUDIT_PAGE = 500;

export async function auditRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/audit', async (request, reply) => {
    const entries = (await auditEntries(db.kysely, AUDIT_PAGE)).map((e) => ({
      ...e,
      created_at: Number(e.created_at),
    }));
    return renderPage(request, reply, 'audit.eta', 'audit', 'Audit', { entries });
  });
}
