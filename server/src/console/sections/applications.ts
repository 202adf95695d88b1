import type { FastifyInstance } from 'fastify';
import {
  approveApplication,
  describePicture,
  listApplications,
  refuseApplication,
} from '../../admin/applications.ts';
import { renderPage } from '../page-frame.ts';
import { field, redirectWithFlash } from '../session.ts';

export async function applicationRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const text = (body: unknown, name: string) => field(body, name) ?? '';

  app.get('/applications', async (request, reply) => {
    const applications = (await listApplications(db)).map((a) => ({
      ...a,
      pictures: (
        [
          ['profilePic', 'Qualification picture', a.profilePic],
          ['newImage', 'Selfie with photo identification', a.newImage],
        ] as const
      ).map(([which, label, summary]) => ({
        label,
        summary,
        // A picture whose size cannot be read from its header is not one a browser can draw.
        readable: summary !== null && summary.width !== null,
        description: describePicture(summary),
        href: `/applications/${a.id}/pictures/${which}`,
      })),
    }));
    return renderPage(request, reply, 'applications.eta', 'applications', 'Applications', {
      applications,
    });
  });

  app.post('/applications/approve', async (request, reply) =>
    redirectWithFlash(
      request,
      reply,
      '/applications',
      await approveApplication(
        db,
        request.operator!.email,
        text(request.body, 'email'),
        settings.now(),
      ),
    ),
  );
  app.post('/applications/refuse', async (request, reply) =>
    redirectWithFlash(
      request,
      reply,
      '/applications',
      await refuseApplication(
        db,
        request.operator!.email,
        text(request.body, 'email'),
        text(request.body, 'reason'),
        settings.now(),
      ),
    ),
  );
}
