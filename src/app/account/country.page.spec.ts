/*
 * Drives the country picker by calling its methods on a component instance, with navigation
 * replaced by a recorder that lists each move as a string. The tests then read the shared country
 * name and those moves, which together are what a choice leaves behind. Both start empty in each
 * test, so an empty name and an empty list mean that nothing was chosen.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { NavRecorder } from '../../testing/case-test-doubles';
import { CountryNameShareService } from './country-name-share.service';
import { CountryPage } from './country.page';
import { CountryTable } from './country-table';

/** The page's keyboard handler, reached the way the radio group's (keydown) binding reaches it. */
type KeyHandler = { radioKey(event: KeyboardEvent): void };

describe('CountryPage', () => {
  let page: CountryPage;
  let share: CountryNameShareService;
  let nav: NavRecorder;

  beforeEach(() => {
    nav = new NavRecorder();
    TestBed.configureTestingModule({ providers: [{ provide: NavController, useValue: nav }] });
    share = TestBed.inject(CountryNameShareService);
    page = TestBed.createComponent(CountryPage).componentInstance;
  });

  /** A key pressed on the radio of the named row, as the group hears it bubble up. */
  function keyOn(name: string, key: string): KeyboardEvent {
    const radio = document.createElement('ion-radio') as HTMLElement & { value?: string };
    radio.value = name;
    const inner = document.createElement('span');
    radio.append(inner);
    // An event that is never dispatched has no target, so one is pinned on it below; the inner
    // span makes the handler climb to the radio. Without cancelable, preventDefault would have no
    // effect and defaultPrevented would stay false.
    const event = new KeyboardEvent('keydown', { key, cancelable: true });
    Object.defineProperty(event, 'target', { value: inner });
    (page as unknown as KeyHandler).radioKey(event);
    return event;
  }

  const searched = (text: string) =>
    page.getItems(new CustomEvent('ionInput', { detail: { value: text } }));

  it.each(['Curaçao', 'Åland Islands', 'Kosovo'])(
    'a tap on %s hands back its name, not its display name, and goes back to the form',
    (name) => {
      // Three rows are named Kosovo; find takes the first, and the name handed back is the same
      // for each.
      const row = CountryTable.find((r) => r.name === name)!;
      page.getCountryName(row);
      expect(share.name()).toBe(name);
      expect(nav.moves).toEqual(['back /signup']);
    },
  );

  it.each([' ', 'Enter'])('"%s" on a radio chooses that row, wherever it is in the list', (key) => {
    searched('al');
    // With another row at the top, choosing Albania proves that the radio's value decides, not the
    // place in the list.
    expect(page.items()[0]!.name).toBe('Åland Islands');
    const event = keyOn('Albania', key);
    expect(share.name()).toBe('Albania');
    expect(event.defaultPrevented).toBe(true);
    expect(nav.moves).toEqual(['back /signup']);
  });

  it.each(['ArrowDown', 'ArrowUp', 'Tab', 'a'])('"%s" only moves: nothing is chosen', (key) => {
    searched('al');
    const event = keyOn('Albania', key);
    expect(share.name()).toBe('');
    expect(event.defaultPrevented).toBe(false);
    expect(nav.moves).toEqual([]);
  });

  it('Space on a radio no longer in the filtered list chooses nothing', () => {
    searched('zimb');
    keyOn('Albania', ' ');
    expect(share.name()).toBe('');
    expect(nav.moves).toEqual([]);
  });
});
