import type { Kysely } from 'kysely';
import { insertCase } from '../db/case-store.ts';
import type { Tables } from '../db/tables.ts';
import { DEMO_CASES, type DemoCase } from './cases.ts';
import { demoPictureBlob } from './demo-pictures.ts';

export async function insertDemoCase(
  trx: Kysely<Tables>,
  demo: DemoCase,
  createdAt: number,
): Promise<number> {
  const images = [];
  for (const design of demo.pictures)
    images.push({ blobId: await demoPictureBlob(trx, design, createdAt) });
  return insertCase(
    trx,
    {
      title: demo.title,
      questions: [...demo.questions],
      suggestions: [...demo.suggestions],
      images,
    },
    'demo',
    createdAt,
  );
}

/** Puts the demo cases back in the queue as new pending cases; a demo never runs dry. */
export async function refillDemoQueue(trx: Kysely<Tables>, now: number): Promise<number> {
  for (const [index, demo] of DEMO_CASES.entries()) {
    // One millisecond apart keeps the queue order the order of the list.
    await insertDemoCase(trx, demo, now - DEMO_CASES.length + index);
  }
  return DEMO_CASES.length;
}
