/*
 * Serves the console's answers: a filtered, paged list and a page for one answer. Both routes read
 * through the admin queries and hand the rows to renderPage, which adds the navigation. Neither
 * changes an answer.
 */
import type { FastifyInstance } from 'fastify';
import {
  ANSWER_KEY_SHAPE,
  answerDetail,
  listAnswers,
  readAnswerFilter,
} from '../../admin/answers.ts';
import { pagerOf, readPageAsk } from '../../domain/keyset.ts';
import { idOf, renderMissing, renderPage } from '../page-frame.ts';
import { casePictureThumbs } from './queue.ts';

export async function answerRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/answers', async (request, reply) => {
    const filters = readAnswerFilter(request.query);
    const ask = readPageAsk(request.query as Record<string, unknown>, ANSWER_KEY_SHAPE);
    const { page, problem } = await listAnswers(db, filters, ask);
    // The filters' params go to the pager along with the page. Only a dentist or a case marks the
    // list as filtered, and a problem from listAnswers is shown after those found in the filters.
    return renderPage(request, reply, 'answers.eta', 'answers', 'Answers', {
      answers: page.rows,
      pager: pagerOf(page, '/answers', filters.params),
      form: filters.form,
      filtered: filters.dentistEmail !== undefined || filters.caseId !== undefined,
      problems: problem === undefined ? filters.problems : [...filters.problems, problem],
    });
  });

  app.get<{ Params: { id: string } }>('/answers/:id', async (request, reply) => {
    const id = idOf(request.params.id);
    // A malformed id such as "12a" skips the query and gets the same 404 page as a number with no
    // answer.
    const found = id === undefined ? undefined : await answerDetail(db, id);
    if (!found)
      return renderMissing(
        request,
        reply,
        'answers',
        'There is no answer with this number.',
        '/answers',
        'All answers',
      );
    return renderPage(request, reply, 'answer.eta', 'answers', `Answer to case #${found.caseId}`, {
      a: found,
      pictures: casePictureThumbs(found.caseId, found.pictures),
    });
  });
}
