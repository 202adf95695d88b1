import { TextStore } from '../app/services/text-store';

/** An in-memory medium for the preference store, with its contents open to the test. */
export class MemoryTextStore implements TextStore {
  readonly data = new Map<string, string>();
  failing = false;
  private gate: Promise<void> | undefined;
  private open: (() => void) | undefined;

  /** Reads from now on wait until `releaseReads`: a slow medium whose answers the test times. */
  holdReads(): void {
    this.gate ??= new Promise((resolve) => (this.open = resolve));
  }

  /** Lets every held read (and every later one) answer, with what the medium holds by then. */
  releaseReads(): void {
    this.open?.();
    this.gate = undefined;
    this.open = undefined;
  }

  async get(key: string): Promise<string | null> {
    if (this.gate) await this.gate;
    if (this.failing) throw new Error('medium unavailable');
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error('medium unavailable');
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failing) throw new Error('medium unavailable');
    this.data.delete(key);
  }
}

/** Lets pending promise continuations (store reads, then requests) run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
