import { Injectable, signal } from '@angular/core';

/** The country last chosen in the picker, handed from the picker to the sign-up form. */
@Injectable({ providedIn: 'root' })
export class CountryNameShareService {
  readonly name = signal('');

  choose(name: string): void {
    this.name.set(name);
  }

  clear(): void {
    this.name.set('');
  }
}
