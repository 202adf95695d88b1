/*
 * Drives the More screen through its own methods, with doubles for navigation, alerts, the terms
 * and the mail composer. The logout behind it is the real sequence, working on in-memory stores
 * and a mocked HTTP backend. An entry goes in through itemSelected and comes out as a recorded
 * move, a counter or an alert; pressing the alert's Logout button sends the request, and its
 * answer or the end of the wait leads to the login screen. The tests call settle between these
 * steps because most of them pass through promises.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { AlertController, NavController } from '@ionic/angular';
import type { AlertOptions } from '@ionic/angular';
import { MemoryTextStore, settle } from '../../testing/memory-text-store';
import { TEST_BASE, setUpServiceTestBed, storedLogin } from '../../testing/service-test-bed';
import { TermsLauncher } from '../account/terms-launcher.service';
import { CaseScreenDoubles, caseScreenDoubles } from '../../testing/case-test-doubles';
import { SEEN_CASE, USER_DATA } from '../services/store-keys';
import { ContactComposer } from './contact-composer.service';
import { LOGOUT_WAIT_MS } from './logout-sequence.service';
import { MorePage } from './more.page';

const LOGOUT = `${TEST_BASE}/user/logout`;

/** Records every move, and what the store held at the moment the root was replaced. */
class NavDouble {
  /**
   * Kind and address go into one text, so a single list shows what was opened, how and in which
   * order.
   */
  readonly moves: string[] = [];
  keysAtRoot: string[] | undefined;
  /**
   * Takes a function, not a list: the stores do not exist yet when the double is built, and the
   * keys matter at the moment of the move.
   */
  constructor(private readonly keys: () => string[]) {}
  navigateForward(url: string): Promise<boolean> {
    this.moves.push(`forward ${url}`);
    return Promise.resolve(true);
  }
  navigateRoot(url: string): Promise<boolean> {
    this.moves.push(`root ${url}`);
    // Read inside the call itself, so keys removed after the move would still show up here.
    this.keysAtRoot = this.keys();
    return Promise.resolve(true);
  }
}

/** Keeps the alerts the screen builds, so a test can press their buttons. */
class AlertDouble {
  readonly shown: AlertOptions[] = [];
  create(options: AlertOptions) {
    // Recorded when presented, so an alert that is created but not shown does not count.
    return Promise.resolve({ present: () => Promise.resolve(this.shown.push(options)) });
  }
  press(text: string): void {
    // Looks at the latest alert. The handler is optional, since a Cancel button can do without
    // one.
    const buttons = (this.shown.at(-1)?.buttons ?? []) as { text: string; handler?: () => void }[];
    const button = buttons.find((b) => b.text === text);
    expect(button).toBeDefined();
    button?.handler?.();
  }
}

describe('MorePage', () => {
  let doubles: CaseScreenDoubles;
  let http: HttpTestingController;
  let plain: MemoryTextStore;
  let secret: MemoryTextStore;
  let nav: NavDouble;
  let alerts: AlertDouble;
  let termsOpened: number;
  let mailsOpened: number;
  let page: MorePage;

  beforeEach(() => {
    doubles = caseScreenDoubles();
    alerts = new AlertDouble();
    termsOpened = 0;
    mailsOpened = 0;
    // The arrow reads plain and secret when it is called; both are assigned further down, before a
    // test can navigate.
    nav = new NavDouble(() => [...plain.data.keys(), ...secret.data.keys()]);
    TestBed.configureTestingModule({
      providers: [
        ...doubles.providers,
        { provide: NavController, useValue: nav },
        { provide: AlertController, useValue: alerts },
        { provide: TermsLauncher, useValue: { openForReading: async () => void termsOpened++ } },
        { provide: ContactComposer, useValue: { open: async () => void mailsOpened++ } },
      ],
    });
    const bed = setUpServiceTestBed();
    http = bed.http;
    plain = bed.plain;
    secret = bed.secret;
    // Without a token the sequence would send no logout request, and the tests that expect one
    // would fail.
    secret.data.set(USER_DATA, storedLogin('tok-1'));
    plain.data.set(SEEN_CASE, '"true"');
    // The tests use the instance directly and do not look at rendered rows.
    page = TestBed.createComponent(MorePage).componentInstance;
  });

  afterEach(() => http.verify());

  it('lists its entries in order', () => {
    // moreAction finds an action by this same text, so a label is also a key, and renaming one
    // changes what a caller has to pass.
    expect(page.items).toEqual([
      'Profile',
      'Answered Cases',
      'My Figures',
      'Notifications Settings',
      'About Us',
      'FAQ',
      'Terms & Conditions',
      'Contact Us',
      'Logout',
    ]);
  });

  // Full addresses are spelled out here instead of taken from MORE_ROUTES, so a changed path or
  // tab root is noticed.
  it.each([
    ['Profile', '/tabs/more/profile'],
    ['Answered Cases', '/tabs/more/payments'],
    ['My Figures', '/tabs/more/figures'],
    ['Notifications Settings', '/tabs/more/notifications-settings'],
    ['About Us', '/tabs/more/about'],
    ['FAQ', '/tabs/more/faq'],
  ])('"%s" pushes %s onto the More stack', (entry, url) => {
    page.itemSelected(entry);
    // Checked without settle: the move has to start within the call.
    expect(nav.moves).toEqual([`forward ${url}`]);
  });

  it('"Terms & Conditions" opens the terms for reading, "Contact Us" the composer', async () => {
    page.itemSelected('Terms & Conditions');
    page.itemSelected('Contact Us');
    await settle();
    expect([termsOpened, mailsOpened]).toEqual([1, 1]);
    expect(nav.moves).toEqual([]);
  });

  it('"Logout" asks first, and "Cancel" leaves everything as it was', async () => {
    page.itemSelected('Logout');
    // Creating and presenting the alert are two promises, so it is not there right after the call.
    await settle();
    expect(alerts.shown).toHaveLength(1);
    expect(alerts.shown[0].header).toBe('Log out?');
    const buttons = alerts.shown[0].buttons as { text: string; role?: string }[];
    expect(buttons.map((b) => b.text)).toEqual(['Cancel', 'Logout']);
    expect(buttons[0].role).toBe('cancel');

    alerts.press('Cancel');
    await settle();
    // Claims that no request was sent; together with the stored login below it shows that Cancel
    // started no part of the logout.
    http.expectNone(LOGOUT);
    expect(nav.moves).toEqual([]);
    expect(secret.data.has(USER_DATA)).toBe(true);
  });

  it('on "Logout", shows the overlay, and opens the login screen only once the device is clear', async () => {
    page.itemSelected('Logout');
    await settle();
    alerts.press('Logout');
    await settle();
    expect(doubles.feedback.loadingOpen()).toBe(true);
    const request = http.expectOne(LOGOUT);
    // While the request is open the overlay stays up and the screen does not move.
    expect(nav.moves).toEqual([]);

    request.flush({ is_success: 1, message: 'Logged out', status_code: 200, result: {} });
    await settle();
    expect(nav.moves).toEqual(['root /login']);
    // An empty list, not undefined, so this proves both that the root was replaced and that the
    // stores were empty by then.
    expect(nav.keysAtRoot).toEqual([]);
    expect(doubles.feedback.loadingOpen()).toBe(false);
  });

  it('with the service silent, opens the login screen after five seconds', async () => {
    // Calls logOut directly, past the alert, and does not await it, because it cannot end until
    // the scheduler is moved.
    void page.logOut();
    await settle();
    const request = http.expectOne(LOGOUT);
    doubles.scheduler.advance(LOGOUT_WAIT_MS);
    await settle();
    expect(nav.moves).toEqual(['root /login']);
    expect(nav.keysAtRoot).toEqual([]);
    // Answered after the checks, so the move above came from the elapsed wait and not from this
    // reply.
    request.flush({ is_success: 1, message: 'Logged out', status_code: 200, result: {} });
  });

  it('with a removal failing, still opens the login screen', async () => {
    // The seen flag in the plain store can no longer be removed, yet run does not reject, so the
    // dentist still gets to the login screen.
    plain.failing = true;
    void page.logOut();
    await settle();
    http.expectOne(LOGOUT).flush({ is_success: 1, message: 'Logged out', status_code: 200 });
    await settle();
    expect(nav.moves).toEqual(['root /login']);
    expect(secret.data.has(USER_DATA)).toBe(false);
  });

  it('a second confirmation while one logout runs starts no second one', async () => {
    void page.logOut();
    // Follows with no settle in between, so the first logout is still running when this one is
    // asked for.
    void page.logOut();
    await settle();
    // expectOne also fails on two matching requests, so it proves that a single call went out.
    http.expectOne(LOGOUT).flush({ is_success: 1, message: 'Logged out', status_code: 200 });
    await settle();
    expect(nav.moves).toEqual(['root /login']);
    // One overlay as well: the second call must stop before it opens its own.
    expect(doubles.feedback.loadings).toHaveLength(1);
  });
});
