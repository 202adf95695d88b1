/** How a service call reports: an exact status tag text and a payload. */
export type CompletionCallback = (tag: string, payload?: unknown) => void;
