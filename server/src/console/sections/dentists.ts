import type { FastifyInstance } from 'fastify';
import { listDentists, reinstateDentist, suspendDentist } from '../../admin/dentists.ts';
import { renderPage } from '../page-frame.ts';
import { field, redirectWithFlash } from '../session.ts';

export async function dentistRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const text = (body: unknown, name: string) => field(body, name) ?? '';

  app.get('/dentists', async (request, reply) => {
    const dentists = await listDentists(db, ['approved', 'suspended']);
    return renderPage(request, reply, 'dentists.eta', 'dentists', 'Dentists', { dentists });
  });

  app.post('/dentists/suspend', async (request, reply) =>
    redirectWithFlash(
      request,
      reply,
      '/dentists',
      await suspendDentist(
        db,
        request.operator!.email,
        text(request.body, 'email'),
        text(request.body, 'reason'),
        settings.now(),
      ),
    ),
  );
  app.post('/dentists/reinstate', async (request, reply) =>
    redirectWithFlash(
      request,
      reply,
      '/dentists',
      await reinstateDentist(
        db,
        request.operator!.email,
        text(request.body, 'email'),
        settings.now(),
      ),
    ),
  );
}
