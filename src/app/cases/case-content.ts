import { isRecord } from '../services/server-records';
import { caseResult, readFetchedCase, textOf } from './fetched-case-record';

/** One question put to the patient, with the patient's answer. */
export interface CaseItem {
  question: string;
  answer: string;
}

/** One picture the patient sent, by its (signed, short-lived) address. */
export interface CaseImage {
  url: string;
}

/** What the case screens show of a stored case. */
export interface CaseContent {
  mainQuestion: string;
  items: CaseItem[];
  urls: CaseImage[];
  caseItems: string[];
}

/**
 * The service sends picture addresses as paths on itself. A device build runs on its own
 * origin, so a path is resolved against the server's base address; anything that is not
 * http(s) after that is no picture of ours and is dropped.
 */
export function resolveImageAddress(url: string, serverBase: string): string | undefined {
  let resolved: URL;
  try {
    resolved = new URL(url, `${serverBase}/`);
  } catch {
    return undefined;
  }
  return resolved.protocol === 'http:' || resolved.protocol === 'https:'
    ? resolved.href
    : undefined;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Reads the shown content from a case record (FETCHED_CASE, as stored or as read back).
 * Entries that are not records are skipped, members of the wrong type read as empty.
 * Suggestions keep their positions even when an entry is unreadable, because the chosen
 * position is what is sent.
 */
export function readCaseContent(record: unknown, serverBase: string): CaseContent {
  const result = caseResult(readFetchedCase(record));
  return {
    mainQuestion: textOf(result['title']),
    items: listOf(result['questions'])
      .filter(isRecord)
      .map((entry) => ({ question: textOf(entry['question']), answer: textOf(entry['answer']) }))
      .filter((entry) => entry.question !== '' || entry.answer !== ''),
    urls: listOf(result['images'])
      .map((entry) => (isRecord(entry) && typeof entry['url'] === 'string' ? entry['url'] : ''))
      .filter((url) => url.trim() !== '')
      .map((url) => resolveImageAddress(url, serverBase))
      .filter((url): url is string => url !== undefined)
      .map((url) => ({ url })),
    caseItems: listOf(result['suggestions']).map(textOf),
  };
}

export const EMPTY_CASE_CONTENT: CaseContent = {
  mainQuestion: '',
  items: [],
  urls: [],
  caseItems: [],
};
