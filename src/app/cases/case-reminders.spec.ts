/*
 * Checks the pure reminder rules with fixed instants, without a device, clock or text service.
 * remindersDue is given a case state, a now and the texts, and returns at most one reminder;
 * reminderIdInForce names the kind that fits the state whatever the time.
 */
import {
  ACCEPTANCE_REMINDER_ID,
  ANSWER_REMINDER_ID,
  ReminderCase,
  ReminderTexts,
  reminderIdInForce,
  remindersDue,
} from './case-reminders';

const PULL = Date.UTC(2026, 2, 14, 9, 30, 0);
const S = 1000;
const MIN = 60 * S;

const TEXTS: ReminderTexts = {
  REMINDER_ACCEPTANCE_TITLE: 'accept title',
  REMINDER_ACCEPTANCE_BODY: 'accept body',
  REMINDER_ANSWER_TITLE: 'answer title',
  REMINDER_ANSWER_BODY: 'answer body',
};

/**
 * Neither state has a service deadline; rows that need one add it to a copy.
 */
const awaiting: ReminderCase = { pulledAt: PULL, accepted: false };
const accepted: ReminderCase = { pulledAt: PULL, accepted: true };

describe('remindersDue', () => {
  // The acceptance count a pull starts ends at 4:50 after the reply; its reminder a minute before.
  const acceptanceAt = PULL + 3 * MIN + 50 * S;
  const answerAt = PULL + 50 * MIN;

  // The earlier of the pull's own window and the service's deadline counts, and the lead comes off
  // that. Held to 30 minutes, the answer reminder falls at 30 - 10 = 20; held to 9, it would fall
  // a minute before the pull, so none is due. A 3-minute hold beats 4:50 and gives 2 minutes. A
  // reminder time equal to now is already too late.
  it.each<[string, ReminderCase | undefined, number, [number, number][]]>([
    ['no case', undefined, PULL, []],
    ['a case just pulled', awaiting, PULL, [[ACCEPTANCE_REMINDER_ID, acceptanceAt]]],
    [
      'a pulled case a second before its reminder',
      awaiting,
      acceptanceAt - S,
      [[ACCEPTANCE_REMINDER_ID, acceptanceAt]],
    ],
    ['a pulled case at its reminder time', awaiting, acceptanceAt, []],
    ['a pulled case whose window is over', awaiting, PULL + 6 * MIN, []],
    ['an accepted case', accepted, PULL + 2 * MIN, [[ANSWER_REMINDER_ID, answerAt]]],
    [
      'an accepted case read back long before its end',
      accepted,
      PULL - 5 * MIN,
      [[ANSWER_REMINDER_ID, answerAt]],
    ],
    ['an accepted case with under ten minutes left', accepted, answerAt + S, []],
    ['an accepted case past its hour', accepted, PULL + 2 * 60 * MIN, []],
    [
      'an accepted case the service holds to 30 min',
      { ...accepted, answerDeadline: PULL + 30 * MIN },
      PULL,
      [[ANSWER_REMINDER_ID, PULL + 20 * MIN]],
    ],
    [
      'a service deadline later than the hour changes nothing',
      { ...accepted, answerDeadline: PULL + 90 * MIN },
      PULL,
      [[ANSWER_REMINDER_ID, answerAt]],
    ],
    [
      'a service deadline under ten minutes away',
      { ...accepted, answerDeadline: PULL + 9 * MIN },
      PULL,
      [],
    ],
    [
      'a case handed back with 3 min of its first hold left',
      { ...awaiting, acceptanceDeadline: PULL + 3 * MIN },
      PULL,
      [[ACCEPTANCE_REMINDER_ID, PULL + 2 * MIN]],
    ],
    [
      'a hold with under a minute left',
      { ...awaiting, acceptanceDeadline: PULL + 50 * S },
      PULL,
      [],
    ],
    ['a record without a readable pull time', { pulledAt: Number.NaN, accepted: true }, PULL, []],
  ])('%s', (_label, state, now, expected) => {
    // Compares id and time alone; the texts have their own test below.
    expect(remindersDue(state, now, TEXTS).map((r) => [r.id, r.at])).toEqual(expected);
  });

  it('gives each kind its own texts', () => {
    expect(remindersDue(awaiting, PULL, TEXTS)).toEqual([
      { id: ACCEPTANCE_REMINDER_ID, at: acceptanceAt, title: 'accept title', body: 'accept body' },
    ]);
    expect(remindersDue(accepted, PULL, TEXTS)).toEqual([
      { id: ANSWER_REMINDER_ID, at: answerAt, title: 'answer title', body: 'answer body' },
    ]);
  });
});

// Takes no time, so a kind stays in force after its reminder has fired. The service uses this to
// leave that one in the tray and remove the other; undefined has it remove both.
describe('reminderIdInForce', () => {
  it.each<[string, ReminderCase | undefined, number | undefined]>([
    ['no case', undefined, undefined],
    ['a record without a readable pull time', { pulledAt: Number.NaN, accepted: false }, undefined],
    ['a case awaiting acceptance', awaiting, ACCEPTANCE_REMINDER_ID],
    ['an accepted case', accepted, ANSWER_REMINDER_ID],
  ])('%s', (_label, state, id) => {
    expect(reminderIdInForce(state)).toBe(id);
  });
});
