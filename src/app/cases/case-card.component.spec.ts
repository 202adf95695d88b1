/*
 * Runs the case card against the real countdown service, with a clock and a scheduler the test
 * moves by hand. One case is pulled before each test, and every advance of 1000 ms is one tick.
 * The tests follow a tick along its two paths: straight into the text of the countdown box, and
 * through a signal into the live region, where only a new announcement may cause a check of the
 * card.
 */
import { TestBed } from '@angular/core/testing';
import { ComponentFixture } from '@angular/core/testing';
import { setUpServiceTestBed } from '../../testing/service-test-bed';
import { parseEnvelope } from '../services/server-records';
import { CaseCardComponent } from './case-card.component';
import { CaseCountdownService } from './case-countdown.service';
import {
  CaseScreenDoubles,
  caseScreenDoubles,
  foundCaseBody,
} from '../../testing/case-test-doubles';

const PULL = Date.UTC(2026, 2, 14, 9, 30, 0);

describe('CaseCardComponent countdown', () => {
  let doubles: CaseScreenDoubles;
  let countdown: CaseCountdownService;
  let fixture: ComponentFixture<CaseCardComponent>;

  beforeEach(async () => {
    doubles = caseScreenDoubles();
    TestBed.configureTestingModule({ providers: doubles.providers });
    setUpServiceTestBed();
    doubles.clock.time = PULL;
    countdown = TestBed.inject(CaseCountdownService);
    fixture = TestBed.createComponent(CaseCardComponent);
    // The announcement is built from this text, hence "left for acceptance" in the expected
    // sentences.
    fixture.componentRef.setInput('leftString', 'Left for Acceptance');
    await fixture.whenStable();
    // The acceptance count of a pull: 04:48 after its first second.
    countdown.casePulled(parseEnvelope(foundCaseBody(7))!);
  });

  const box = () => fixture.nativeElement.querySelector('[data-testid="countdown"]') as HTMLElement;
  const spoken = () =>
    (fixture.nativeElement.querySelector('.announcement') as HTMLElement).textContent;

  it('writes every tick into the one text node of its box, with no change detection', async () => {
    // The first tick brings a new announcement; waiting here lets that check finish, so that the
    // isStable test in the loop speaks of the later ticks alone.
    doubles.scheduler.advance(1000);
    await fixture.whenStable();
    const node = box().firstChild;
    for (const shown of ['04:47   Min', '04:46   Min', '04:45   Min']) {
      doubles.scheduler.advance(1000);
      expect(box().textContent).toBe(shown);
      expect(box().childNodes.length).toBe(1);
      // The same node after each tick shows that its text is changed in place and the node is not
      // replaced.
      expect(box().firstChild).toBe(node);
      // Nothing waits for a change-detection pass: the tick is done with the text.
      expect(fixture.isStable()).toBe(true);
    }
  });

  it('checks the card only when the live region has something new to say', async () => {
    const said: string[] = [];
    let checks = 0;
    // After one second 288 are left (04:48), so the count reaches zero at second 289, and the
    // 290th tick shows that it stays at 00:00.
    for (let second = 1; second <= 290; second++) {
      doubles.scheduler.advance(1000);
      // The fixture is unstable only when a tick has scheduled a check, so checks counts the
      // passes the countdown causes.
      if (!fixture.isStable()) {
        checks++;
        await fixture.whenStable();
      }
      if (said.at(-1) !== spoken()) said.push(spoken()!);
    }
    expect(said).toEqual([
      '5 minutes left for acceptance',
      '4 minutes left for acceptance',
      '3 minutes left for acceptance',
      '2 minutes left for acceptance',
      '1 minute left for acceptance',
      '30 seconds left for acceptance',
    ]);
    // Six announcements, six checks: the other 284 ticks reach the box without one.
    expect(checks).toBe(said.length);
    expect(box().textContent).toBe('00:00   Min');
  });

  it('shows the text of the count it joins at once, and leaves its box alone once gone', async () => {
    doubles.scheduler.advance(5000);
    const late = TestBed.createComponent(CaseCardComponent);
    late.componentRef.setInput('place', 'home');
    await late.whenStable();
    const lateBox = late.nativeElement.querySelector('[data-testid="home-countdown"]');
    expect(lateBox.textContent).toBe('04:44   Min');
    // The first card moves on to 04:43 while the destroyed one keeps 04:44, so destroying a card
    // ends its own watch and not the shared count.
    late.destroy();
    doubles.scheduler.advance(1000);
    expect(lateBox.textContent).toBe('04:44   Min');
    expect(box().textContent).toBe('04:43   Min');
  });
});
