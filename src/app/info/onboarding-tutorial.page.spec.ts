/*
 * Drives the tutorial page's handlers directly, with a mocked NavController and in-memory stores.
 * One group replays the widget's events in different orders and checks that the footer depends on
 * the active index alone. The other leaves the tutorial and checks the stored flag, the route
 * chosen from the stored login, and that navigation happens once. The template is never rendered,
 * so ngAfterViewInit does not run and the tests stay away from nextButtonClick, which needs the
 * real widget.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { MemoryTextStore } from '../../testing/memory-text-store';
import { setUpServiceTestBed, storedLogin } from '../../testing/service-test-bed';
import { TUTORIAL_SEEN, USER_DATA } from '../services/store-keys';
import { OnboardingTutorialPage } from './onboarding-tutorial.page';

/** What the slides widget hands with each event: itself, with the slide now current. */
const event = (activeIndex: number) =>
  new CustomEvent('swiper', { detail: [{ activeIndex }] }) as Event;

describe('OnboardingTutorialPage', () => {
  let plain: MemoryTextStore;
  let secret: MemoryTextStore;
  let navigateRoot: ReturnType<typeof vi.fn>;
  let page: OnboardingTutorialPage;

  beforeEach(() => {
    // A new mock for every test keeps the exact call counts below independent of each other.
    navigateRoot = vi.fn().mockResolvedValue(true);
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({ lang: 'en' }),
        { provide: NavController, useValue: { navigateRoot } },
      ],
    });
    // The stores have to be in place before createComponent, since creating the page resolves its
    // injected services.
    ({ plain, secret } = setUpServiceTestBed());
    // The handlers are driven without drawing the widget, which needs a real layout.
    page = TestBed.createComponent(OnboardingTutorialPage).componentInstance;
  });

  describe('the footer follows the slide that is current', () => {
    type Step = ['reachEnd' | 'change' | 'settled', number];
    // Replays the steps in the order given and returns the footer state left by the last one.
    const run = (steps: Step[]) => {
      for (const [name, index] of steps) {
        if (name === 'reachEnd') page.slideReachedEnd(event(index));
        if (name === 'change') page.slideChanged(event(index));
        if (name === 'settled') page.slideSettled(event(index));
      }
      return page.footerHidden();
    };

    // The page counts three slides, two listed and the closing one, so the footer hides from index
    // 2 on. In the first move below, reachEnd still carries index 1 and leaves the footer visible;
    // the change to 2 then hides it.
    it.each<[string, Step[], boolean]>([
      ['nothing moved yet', [], false],
      [
        'to the closing slide, end reported first',
        [
          ['reachEnd', 1],
          ['change', 2],
          ['settled', 2],
        ],
        true,
      ],
      [
        'to the closing slide, change reported first',
        [
          ['change', 2],
          ['reachEnd', 2],
          ['settled', 2],
        ],
        true,
      ],
      [
        'back from the closing slide',
        [
          ['change', 2],
          ['change', 1],
          ['settled', 1],
        ],
        false,
      ],
      [
        'a drag that touches the end and springs back',
        [
          ['reachEnd', 1],
          ['settled', 1],
        ],
        false,
      ],
      [
        'on to the second listed slide',
        [
          ['change', 1],
          ['settled', 1],
        ],
        false,
      ],
    ])('%s', (_name, steps, hidden) => {
      expect(run(steps)).toBe(hidden);
    });

    it('marks only the current slide as the one to read', () => {
      page.slideChanged(event(2));
      expect(page.current()).toBe(2);
    });
  });

  describe('Get Started', () => {
    it('records the flag and replaces the root with the login screen', async () => {
      await page.startApp();
      // The store holds JSON text, so the quotes belong to the expected value.
      expect(plain.data.get(TUTORIAL_SEEN)).toBe('"true"');
      expect(navigateRoot).toHaveBeenCalledExactlyOnceWith('/login', { replaceUrl: true });
    });

    it('goes to the tabs when a readable login response is stored', async () => {
      // Stored before startApp, because the target page is worked out during that call.
      secret.data.set(USER_DATA, storedLogin('tok-1'));
      await page.startApp();
      expect(navigateRoot).toHaveBeenCalledExactlyOnceWith('/tabs/home', { replaceUrl: true });
    });

    it('goes to the login screen when the stored response has no readable token', async () => {
      // The outer record parses but its body does not, so a stored response alone is not enough to
      // reach the tabs.
      secret.data.set(USER_DATA, JSON.stringify({ status: 200, ok: true, _body: 'not json' }));
      await page.startApp();
      expect(navigateRoot).toHaveBeenCalledExactlyOnceWith('/login', { replaceUrl: true });
    });

    it('a second tap while leaving does not navigate twice', async () => {
      // Both calls start before either is awaited: the first sets the leaving flag ahead of its
      // own await, so the second returns without navigating.
      await Promise.all([page.startApp(), page.startApp()]);
      expect(navigateRoot).toHaveBeenCalledTimes(1);
    });

    it('Skip leaves the same way, and with Get Started after it still only once', async () => {
      await Promise.all([page.skipButtonClick(), page.startApp()]);
      expect(plain.data.get(TUTORIAL_SEEN)).toBe('"true"');
      expect(navigateRoot).toHaveBeenCalledExactlyOnceWith('/login', { replaceUrl: true });
    });
  });
});
