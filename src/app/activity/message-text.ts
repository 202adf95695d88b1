import { isRecord } from '../services/server-records';

/**
 * The message of a notification from its `metadata`: the `message` of a record, or of a JSON
 * text holding one; a plain text as it is; anything else gives an empty line.
 */
export function getMessageText(metadata: unknown): string {
  if (typeof metadata === 'string') {
    const parsed = parseRecord(metadata);
    return parsed === undefined ? metadata : messageOf(parsed);
  }
  return isRecord(metadata) ? messageOf(metadata) : '';
}

function messageOf(record: Record<string, unknown>): string {
  const message = record['message'];
  return typeof message === 'string' ? message : '';
}

function parseRecord(text: string): Record<string, unknown> | undefined {
  if (!text.trimStart().startsWith('{')) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
