/** The question put as an application goes, where the device can be told of its review. */
export const SIGNUP_PUSH_OFFER = {
  header: 'Hear when your account is reviewed?',
  message:
    'We can send a notification to this device as soon as your application has been approved or refused.',
  accept: 'Notify me',
  decline: 'Not now',
} as const;
