import type { FastifyInstance, FastifyReply } from 'fastify';
import { readApplicationPicture } from '../admin/applications.ts';
import { readCaseImageOriginal } from '../db/case-store.ts';
import { sniffImageType } from '../domain/image-data.ts';

// Pictures reach the operator's browser only through these routes, behind the session:
// the stored bytes under the type their first bytes prove, never a type someone declared.

function sendPicture(reply: FastifyReply, type: string, bytes: Buffer) {
  return reply
    .header('content-type', type)
    .header('content-disposition', 'inline')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .send(bytes);
}

const ID = /^\d{1,15}$/;

export async function pictureRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get<{ Params: { id: string; which: string } }>(
    '/applications/:id/pictures/:which',
    async (request, reply) => {
      const { id, which } = request.params;
      if (!ID.test(id) || (which !== 'profilePic' && which !== 'newImage'))
        return reply.code(404).type('text/plain').send('No such picture');
      const picture = await readApplicationPicture(db, Number(id), which);
      if (!picture.ok)
        return reply.code(404).type('text/plain').send(`The picture is ${picture.problem}`);
      return sendPicture(reply, picture.type, picture.bytes);
    },
  );

  // The original as stored with the case, at its full size.
  app.get<{ Params: { id: string } }>('/case-pictures/:id', async (request, reply) => {
    if (!ID.test(request.params.id))
      return reply.code(404).type('text/plain').send('No such picture');
    const image = await readCaseImageOriginal(db.kysely, Number(request.params.id));
    const bytes = image ? Buffer.from(image.bytes) : undefined;
    const type = bytes ? sniffImageType(bytes) : undefined;
    if (!bytes || !type) return reply.code(404).type('text/plain').send('No such picture');
    return sendPicture(reply, type, bytes);
  });
}
