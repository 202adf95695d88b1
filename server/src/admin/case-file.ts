import fs from 'node:fs';
import path from 'node:path';
import { MAX_PICTURE_BYTES, sniffImageType } from '../domain/image-data.ts';
import { dollarsToCents } from '../domain/money.ts';
import type { NewCase } from '../domain/new-case.ts';
import { hiddenCharacterRefusal } from '../domain/readable-text.ts';
import { oversizePicture } from '../pictures/pixel-limit.ts';
import type { Picture } from '../domain/picture.ts';
import { preparePicture } from '../pictures/prepared-picture.ts';
import { pictureDimensions } from './applications.ts';

/*
 * The file `npm run admin -- add-cases <file.json>` reads: a JSON list of cases.
 *
 * [
 *   {
 *     "title": "Sharp pain in lower left molar when drinking cold water",
 *     "questions": [{ "question": "How long?", "answer": "Two weeks" }],
 *     "suggestions": ["See a dentist within a week", "Emergency visit today"],
 *     "images": ["pictures/molar.png"],
 *     "amount": 25
 *   }
 * ]
 *
 * title: text, required. questions: list of {question, answer} texts (may be empty).
 * suggestions: 1 to 10 texts, required (the answer's rating picks one). images: optional
 * paths to JPEG or PNG files, relative to the JSON file, at most 10 MB and
 * PICTURE_MAX_MEGAPIXELS each. Texts must not hide characters (bidi controls, zero-width
 * ones). amount:
 * optional payment in dollars for the answer (the service default otherwise).
 */

export class CaseFileError extends Error {}

/** Half of a surrogate pair (JSON can spell one): no character, and stored differently by each database. */
const LONE_SURROGATE = /[\ud800-\udfff]/u;

function text(value: unknown, where: string, max: number): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new CaseFileError(`${where} must be a non-empty text`);
  if (LONE_SURROGATE.test(value)) throw new CaseFileError(`${where} is not valid Unicode text`);
  if (value.length > max) throw new CaseFileError(`${where} is longer than ${max} characters`);
  const hidden = hiddenCharacterRefusal(value, where);
  if (hidden !== undefined) throw new CaseFileError(hidden);
  return value.trim();
}

function list(value: unknown, where: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new CaseFileError(`${where} must be a list`);
  return value;
}

export type ReadImage = (file: string) => Buffer;

/** A picture of the file as read, with the path its refusals name. */
export type FilePicture = Picture & { file: string };

/** A case of the file as read, its pictures not yet prepared for storing. */
export type CaseFileEntry = Omit<NewCase, 'images'> & { images: FilePicture[] };

/** Checks one parsed file; `baseDir` anchors relative image paths. */
export function parseCaseList(
  data: unknown,
  baseDir: string,
  readImage: ReadImage,
): CaseFileEntry[] {
  if (!Array.isArray(data)) throw new CaseFileError('the file must hold a JSON list of cases');
  return data.map((item, index): CaseFileEntry => {
    const where = `case ${index + 1}`;
    if (typeof item !== 'object' || item === null)
      throw new CaseFileError(`${where} must be an object`);
    const record = item as Record<string, unknown>;
    const questions = list(record['questions'], `${where} questions`).map((q, i) => {
      const entry = (q ?? {}) as Record<string, unknown>;
      return {
        question: text(entry['question'], `${where} question ${i + 1}`, 2000),
        answer: text(entry['answer'], `${where} answer ${i + 1}`, 5000),
      };
    });
    const suggestions = list(record['suggestions'], `${where} suggestions`).map((s, i) =>
      text(s, `${where} suggestion ${i + 1}`, 500),
    );
    if (suggestions.length < 1 || suggestions.length > 10) {
      throw new CaseFileError(`${where} needs between 1 and 10 suggestions`);
    }
    const images = list(record['images'], `${where} images`).map((p, i) => {
      const file = path.resolve(baseDir, text(p, `${where} image ${i + 1}`, 1000));
      const bytes = readImage(file);
      if (bytes.length > MAX_PICTURE_BYTES) throw new CaseFileError(`${file} is larger than 10 MB`);
      const contentType = sniffImageType(bytes);
      if (!contentType) throw new CaseFileError(`${file} is not a JPEG or PNG picture`);
      return { contentType, bytes, file };
    });
    const amount = record['amount'];
    if (
      amount !== undefined &&
      (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0 || amount > 10_000)
    ) {
      throw new CaseFileError(`${where} amount must be a number of dollars between 0 and 10000`);
    }
    const parsed: CaseFileEntry = {
      title: text(record['title'], `${where} title`, 300),
      questions,
      suggestions,
      images,
    };
    if (typeof amount === 'number') parsed.paymentCents = dollarsToCents(amount);
    return parsed;
  });
}

/**
 * Decodes every picture (the first bytes only said what it claims to be), cleans it and
 * makes its variant; a picture that does not decode, or has more than `maxPixels` by its
 * header, is refused by its path.
 */
export async function prepareCaseFile(
  entries: CaseFileEntry[],
  maxPixels: number,
): Promise<NewCase[]> {
  const cases: NewCase[] = [];
  for (const entry of entries) {
    const images = [];
    for (const { file, ...picture } of entry.images) {
      const oversize = oversizePicture(pictureDimensions(picture.bytes), maxPixels);
      if (oversize !== undefined) throw new CaseFileError(`${file} ${oversize}`);
      const prepared = await preparePicture(picture, maxPixels);
      if (!prepared) throw new CaseFileError(`${file} does not decode as a picture`);
      images.push({ picture: prepared });
    }
    cases.push({ ...entry, images });
  }
  return cases;
}

export async function readCaseFile(file: string, maxPixels: number): Promise<NewCase[]> {
  return prepareCaseFile(readCaseEntries(file), maxPixels);
}

function readCaseEntries(file: string): CaseFileEntry[] {
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new CaseFileError(
      `cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return parseCaseList(data, path.dirname(path.resolve(file)), (image) => {
    try {
      return fs.readFileSync(image);
    } catch {
      throw new CaseFileError(`cannot read image ${image}`);
    }
  });
}
