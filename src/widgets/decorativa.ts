/**
 * Props for a picture that only repeats what a text beside it says: screen readers skip it on
 * the phone and on the web.
 */
export const DECORATIVA = {
  accessible: false,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;
