import type { Linking } from './types';

// Web pages open in a new tab so the app keeps its state; tel: and mailto: open in place,
// which hands them to the system's dialler or mail program and leaves the page as it is.
function openUrl(url: string): void {
  if (/^https?:/i.test(url)) {
    window.open(url, '_blank', 'noopener');
  } else {
    window.open(url, '_self');
  }
}

export const linking = { openUrl } satisfies Linking;
