/*
 * Checks `pushClickTarget` row by row: a known `url` wins, an unknown one gives way to the `kind`,
 * and with neither known there is no target.
 */
import { pushClickTarget } from './push-click-target';

describe('pushClickTarget', () => {
  // Each row holds a name, the notification's data and the expected screen. The kind `constructor`
  // is there because every plain object inherits that name: a lookup without the own-key check
  // would return a function.
  const rows: [string, unknown, string | undefined][] = [
    ['a new case', { kind: 'new-case', url: '/tabs/cases' }, '/tabs/cases'],
    ['a payment', { kind: 'payment', url: '/tabs/notification' }, '/tabs/notification'],
    ['an approval', { kind: 'approved', url: '/login' }, '/login'],
    ['a url alone', { url: '/tabs/notification' }, '/tabs/notification'],
    ['a kind alone', { kind: 'payment' }, '/tabs/notification'],
    [
      'another site, by its kind',
      { kind: 'new-case', url: 'https://evil.example/' },
      '/tabs/cases',
    ],
    [
      'a path of another origin',
      { kind: 'payment', url: '//evil.example/x' },
      '/tabs/notification',
    ],
    ['a path the app has no screen for', { url: '/tabs/cases/answer' }, undefined],
    ['an unknown kind', { kind: 'constructor' }, undefined],
    ['no data', undefined, undefined],
    ['data that is text', '/tabs/cases', undefined],
  ];
  it.each(rows)('%s', (_name, data, target) => {
    expect(pushClickTarget(data)).toBe(target);
  });
});
