import type { FastifyInstance } from 'fastify';
import { answerDetail, listAnswers } from '../../admin/answers.ts';
import { idOf, renderPage } from '../page-frame.ts';

const ANSWER_PAGE = 200;

export async function answerRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/answers', async (request, reply) => {
    const answers = await listAnswers(db, ANSWER_PAGE);
    return renderPage(request, reply, 'answers.eta', 'answers', 'Answers', { answers });
  });

  app.get<{ Params: { id: string } }>('/answers/:id', async (request, reply) => {
    const id = idOf(request.params.id);
    const found = id === undefined ? undefined : await answerDetail(db, id);
    if (!found) {
      reply.code(404);
      return renderPage(request, reply, 'message.eta', 'answers', 'No such answer', {
        text: 'There is no answer with this number.',
        next: '/answers',
        nextLabel: 'All answers',
      });
    }
    return renderPage(request, reply, 'answer.eta', 'answers', `Answer to case #${found.caseId}`, {
      a: found,
    });
  });
}
