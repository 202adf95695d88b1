/** Where the screens of the Cases tab live on its stack. */
export const CASE_ROUTES = {
  root: '/tabs/cases',
  answer: '/tabs/cases/answer',
  view: '/tabs/cases/view',
  image: '/tabs/cases/image',
  thanks: '/tabs/cases/thanks',
} as const;
