/*
 * Turns a posted multipart body into one case, or into a message the operator can act on. The text
 * fields are trimmed into form values, and the uploads are read into memory under made-up paths.
 * Both then go as a one-record list through the case-file parser, whose file reader is answered
 * from that memory instead of a disk. Either result carries the form values, so what was typed can
 * be shown again; the pictures are not among them.
 */
import type { MultipartFile } from '@fastify/multipart';
import { CaseFileError, parseCaseList, prepareCaseFile } from '../admin/case-file.ts';
import type { NewCase } from '../domain/new-case.ts';
import { field, fields } from './session.ts';

// The console's Add case form, checked exactly as a case file is (admin/case-file.ts).

export interface CaseFormValues {
  title: string;
  questions: { question: string; answer: string }[];
  suggestions: string[];
  amount: string;
}

export const QUESTION_ROWS = 5;

export function emptyCaseForm(): CaseFormValues {
  return { title: '', questions: [], suggestions: [], amount: '' };
}

type FilePart = Pick<MultipartFile, 'filename' | 'toBuffer'> & { type: 'file' };

function uploadedFiles(body: unknown): FilePart[] {
  if (typeof body !== 'object' || body === null) return [];
  // One part arrives as a bare value and several as an array, so both become a list here.
  const value = (body as Record<string, unknown>)['pictures'];
  const all = Array.isArray(value) ? value : value === undefined ? [] : [value];
  return all.filter(
    (part): part is FilePart =>
      typeof part === 'object' && part !== null && (part as { type?: unknown }).type === 'file',
  );
}

export type CaseFormResult =
  | { ok: true; input: NewCase; form: CaseFormValues }
  | { ok: false; message: string; form: CaseFormValues };

/** The posted form as a case, or the first mistake in the words of the case-file check. */
export async function readCaseForm(body: unknown, maxPixels: number): Promise<CaseFormResult> {
  // Questions and answers pair up by position, so blank rows may be dropped only after pairing;
  // filtering either list first would shift answers onto the wrong questions.
  const questions = fields(body, 'question');
  const answers = fields(body, 'answer');
  const form: CaseFormValues = {
    title: field(body, 'title') ?? '',
    questions: questions
      .map((question, i) => ({ question: question.trim(), answer: (answers[i] ?? '').trim() }))
      .filter((row) => row.question !== '' || row.answer !== ''),
    suggestions: fields(body, 'suggestion')
      .map((text) => text.trim())
      .filter((text) => text !== ''),
    amount: (field(body, 'amount') ?? '').trim(),
  };
  // A file input left empty still sends one nameless, empty part.
  const files = uploadedFiles(body).filter((part) => part.filename !== '');
  // Keyed by position, not file name, so two uploads both called "scan.jpg" stay separate.
  const buffers = new Map<string, { name: string; bytes: Buffer }>();
  for (const [index, part] of files.entries())
    buffers.set(`/upload/${index}`, { name: part.filename, bytes: await part.toBuffer() });
  const record: Record<string, unknown> = {
    title: form.title,
    questions: form.questions,
    suggestions: form.suggestions,
    images: [...buffers.keys()].map((key) => key.slice('/upload/'.length)),
  };
  // Number('') is 0, so an empty amount is left out rather than sent as zero; "12x" goes on as
  // NaN.
  if (form.amount !== '') record['amount'] = Number(form.amount);
  try {
    const [input] = await prepareCaseFile(
      parseCaseList([record], '/upload', (file) => {
        const found = buffers.get(file);
        if (!found) throw new CaseFileError('a picture went missing on the way');
        return found.bytes;
      }),
      maxPixels,
    );
    return { ok: true, input: input!, form };
  } catch (error) {
    // Only mistakes in the case become a message; other failures go on to the caller.
    if (!(error instanceof CaseFileError)) throw error;
    // The check names uploads by their place; the operator knows them by their file names.
    const message = error.message
      .replace(/\/upload\/(\d+)/g, (_match, index: string) => `"${files[Number(index)]?.filename}"`)
      .replace(/^case 1 /, '');
    return { ok: false, message: message.charAt(0).toUpperCase() + message.slice(1), form };
  }
}
