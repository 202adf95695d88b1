/*
 * Supplies fixed sample content for the demo: patient cases with their questions, suggestions and
 * picture designs, and a short list of answers already given. Everything is a constant built at
 * import, with no database access, clock or drawing. Pictures appear only as design objects, which
 * demo-pictures.ts hashes, draws and stores on request, so editing a design here changes the
 * picture's key as well as its look. Ages in the history are relative (`daysAgo`), so the data
 * holds no calendar date.
 */
import type { PictureDesign } from './pictures.ts';

/** An invented patient question for demonstrations; pictures are drawn, never real. */
export interface DemoCase {
  title: string;
  /**
   * `answer` is the patient's own reply, whereas the `answer` in DEMO_HISTORY is the dentist's
   * advice. Pairing it with its question keeps the two from drifting apart when one is moved or
   * removed. The cases below have two to four pairs.
   */
  questions: { question: string; answer: string }[];
  /**
   * Plain texts with no mark for a preferred one. Their order carries no urgency: 'Emergency visit
   * today' comes first for the swollen gum and last for the cold-sensitive molar.
   */
  suggestions: string[];
  /**
   * Tooth numbers in a design count from 0 at the left edge of the picture. With `teeth: 3,
   * lesionTooth: 1` the middle tooth gets the lesion; in a photo, which has six teeth,
   * `chippedTooth: 3` is the fourth. A number past the last tooth raises no error: the drawing
   * loop never reaches it and the mark is missing.
   */
  pictures: PictureDesign[];
}

/**
 * Seeds follow the case: the second case uses 21 and 22, the seventh 71 and 72, which keeps every
 * design distinct. demo-pictures.ts keys a picture by a hash of the design's JSON text, so even
 * reordering the properties of a design gives a new key and a fresh drawing. `readonly` guards the
 * array at compile time but not the objects inside it, which all importers share; copy a case
 * before altering it.
 */
export const DEMO_CASES: readonly DemoCase[] = [
  {
    title: 'Sharp pain in lower left molar when drinking cold water',
    questions: [
      {
        question: 'How long have you had the pain?',
        answer: 'About two weeks, it is getting worse.',
      },
      {
        question: 'Does the pain linger after the cold is gone?',
        answer: 'Only for a few seconds.',
      },
      {
        question: 'Do you have pain when biting?',
        answer: 'No, only with cold drinks and ice cream.',
      },
    ],
    suggestions: [
      'Use a desensitising toothpaste and see a dentist within a month',
      'See a dentist within a week',
      'Emergency visit today',
    ],
    pictures: [{ kind: 'radiograph', seed: 11, teeth: 3, lesionTooth: 1 }],
  },
  {
    title: 'Swollen gum and throbbing pain behind upper front tooth',
    questions: [
      {
        question: 'When did the swelling start?',
        answer: 'Yesterday evening, it is bigger this morning.',
      },
      { question: 'Do you have a fever?', answer: 'I measured 37.9 °C.' },
      {
        question: 'Has this tooth been treated before?',
        answer: 'Yes, it had a large filling after a fall as a child.',
      },
      { question: 'Are you taking any medicines?', answer: 'Ibuprofen since last night.' },
    ],
    suggestions: [
      'Emergency visit today',
      'See a dentist within 48 hours',
      'Rinse with warm salt water and watch it for a week',
      'Go to the emergency room if swelling spreads to the eye or throat',
    ],
    pictures: [
      { kind: 'photo', seed: 21, inflamed: 0.9 },
      { kind: 'radiograph', seed: 22, teeth: 2, fillingTooth: 0, apicalTooth: 0 },
    ],
  },
  {
    title: 'Brown spot on front tooth that will not brush away',
    questions: [
      { question: 'How long has the spot been there?', answer: 'I noticed it three months ago.' },
      { question: 'Is the tooth sensitive?', answer: 'Not at all.' },
      {
        question: 'Do you drink coffee, tea or smoke?',
        answer: 'Two or three cups of coffee a day.',
      },
    ],
    suggestions: [
      'Nothing urgent: mention it at your next check-up',
      'See a dentist within a month',
      'See a dentist within a week',
    ],
    pictures: [{ kind: 'photo', seed: 31, spotTooth: 2, inflamed: 0.1 }],
  },
  {
    title: 'Chipped incisor after a fall on the ice',
    questions: [
      { question: 'When did it happen?', answer: 'This morning, about two hours ago.' },
      {
        question: 'Is any part of the tooth loose or moving?',
        answer: 'No, a corner broke off, the rest feels firm.',
      },
      {
        question: 'Do you see pink or red in the broken part?',
        answer: 'No, it looks white and a bit yellow in the middle.',
      },
    ],
    suggestions: [
      'See a dentist within 24 hours and keep the broken piece in milk',
      'Emergency visit today',
      'See a dentist within a week',
    ],
    pictures: [
      { kind: 'photo', seed: 41, chippedTooth: 3, inflamed: 0.3 },
      { kind: 'radiograph', seed: 42, teeth: 2 },
    ],
  },
  {
    title: 'Bleeding gums when brushing, for several weeks',
    questions: [
      { question: 'How often do they bleed?', answer: 'Every time I brush in the evening.' },
      { question: 'Do you floss or use interdental brushes?', answer: 'Rarely.' },
      { question: 'Are you pregnant or do you have diabetes?', answer: 'No to both.' },
    ],
    suggestions: [
      'Brush twice daily, clean between the teeth, and book a hygienist visit',
      'See a dentist within a month',
      'See a dentist within a week',
    ],
    pictures: [{ kind: 'photo', seed: 51, inflamed: 0.7 }],
  },
  {
    title: 'Dull ache in upper right jaw, worse when bending over',
    questions: [
      {
        question: 'Do you have a cold or a blocked nose?',
        answer: 'Yes, I have had a cold for a week.',
      },
      {
        question: 'Do several teeth ache at once?',
        answer: 'It feels like the three back teeth on the right.',
      },
      { question: 'Does tapping on the teeth hurt?', answer: 'A little, on all of them.' },
    ],
    suggestions: [
      'Likely sinus pressure: see a doctor if it lasts beyond two weeks',
      'See a dentist within a week',
      'Emergency visit today',
    ],
    pictures: [{ kind: 'radiograph', seed: 61, teeth: 4 }],
  },
  {
    title: 'Wisdom tooth pain and trouble opening the mouth',
    questions: [
      { question: 'Which side?', answer: 'Lower right, at the very back.' },
      { question: 'How wide can you open?', answer: 'About two fingers.' },
      { question: 'Is there a bad taste or pus?', answer: 'A bad taste since yesterday.' },
    ],
    suggestions: [
      'See a dentist within 48 hours',
      'Emergency visit today',
      'Rinse with warm salt water and see a dentist within a week',
    ],
    pictures: [
      { kind: 'radiograph', seed: 71, teeth: 3, apicalTooth: 2, lesionTooth: 2 },
      { kind: 'photo', seed: 72, inflamed: 1 },
    ],
  },
  {
    title: 'Old filling feels rough and food gets stuck',
    questions: [
      { question: 'How old is the filling?', answer: 'About fifteen years.' },
      { question: 'Any pain?', answer: 'No, but my tongue keeps finding a sharp edge.' },
    ],
    suggestions: [
      'See a dentist within a month',
      'See a dentist within a week',
      'Nothing urgent: mention it at your next check-up',
    ],
    pictures: [{ kind: 'radiograph', seed: 81, teeth: 3, fillingTooth: 1, lesionTooth: 0 }],
  },
];

/** Earlier work of the demo dentist, so dashboard, payments and notifications are not empty. */
export const DEMO_HISTORY = [
  {
    title: 'Loose filling on lower right premolar',
    answer:
      'A filling that moves should be replaced soon. Avoid chewing on that side and book a visit this week.',
    rating: 1,
    paid: true,
    daysAgo: 9,
  },
  {
    title: 'Sensitive teeth after whitening strips',
    answer:
      'Sensitivity after whitening is common and passes. Pause the strips and use a fluoride toothpaste.',
    rating: 0,
    paid: false,
    daysAgo: 2,
  },
] as const;
