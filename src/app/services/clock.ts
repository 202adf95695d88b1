import { Injectable } from '@angular/core';

/** The one source of the present time, so tests can move it. */
@Injectable({ providedIn: 'root' })
export class Clock {
  now(): number {
    return Date.now();
  }
}

/** Repeating timers on the app's thread; `every` gives back the function that stops it. */
@Injectable({ providedIn: 'root' })
export class Scheduler {
  every(ms: number, fn: () => void): () => void {
    const handle = setInterval(fn, ms);
    return () => clearInterval(handle);
  }

  after(ms: number, fn: () => void): () => void {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  }
}
