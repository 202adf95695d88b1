import { Writable } from 'node:stream';

/** Fields every log line carries that a person reading the console does not need. */
const BASE_FIELDS = new Set(['level', 'time', 'pid', 'hostname', 'msg']);
/** A request line's own fields: already in its message. */
const REQUEST_FIELDS = new Set(['method', 'path', 'status', 'ms', 'reason']);

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

function clock(time: unknown): string {
  const date = typeof time === 'number' ? new Date(time) : new Date();
  return date.toISOString().slice(11, 23);
}

function describeValue(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * One JSON log line as a person reads it:
 * "09:12:01.250 GET /doctor/case/new 200 3.1 ms reqId=5f0c… dentist=12",
 * or "09:12:01.250 WARN client build not found clientDir=/srv/dist". The line passes
 * through the same redaction as the JSON form, so it can hold nothing the JSON would not.
 */
export function readableLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const level = typeof entry['level'] === 'number' ? entry['level'] : 30;
  const isRequest = typeof entry['status'] === 'number' && typeof entry['method'] === 'string';
  const parts = [clock(entry['time'])];
  if (level !== 30) parts.push(LEVELS[level] ?? String(level));
  parts.push(String(entry['msg'] ?? ''));
  for (const [key, value] of Object.entries(entry)) {
    if (BASE_FIELDS.has(key) || (isRequest && REQUEST_FIELDS.has(key))) continue;
    if (key === 'err' && value && typeof value === 'object') {
      const err = value as { type?: string; message?: string; stack?: string };
      parts.push(
        level >= 50 && err.stack ? `\n${err.stack}` : `${err.type ?? 'Error'}: ${err.message}`,
      );
      continue;
    }
    parts.push(`${key}=${describeValue(value)}`);
  }
  return parts.join(' ');
}

/** A stream for the logger that writes readable lines to `target`. */
export function readableLogStream(target: NodeJS.WritableStream): Writable {
  let pending = '';
  return new Writable({
    write(chunk, _encoding, done) {
      pending += String(chunk);
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      const text = lines
        .filter((line) => line !== '')
        .map((line) => `${readableLine(line)}\n`)
        .join('');
      if (text === '') done();
      else if (target.write(text)) done();
      else target.once('drain', () => done());
    },
  });
}
