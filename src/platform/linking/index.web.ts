import type { Linking } from './types';

// Web pages open in a new tab so the app keeps its state; tel: and mailto: go through the
// page's own location, which the browser hands to the system's handler.
function openUrl(url: string): void {
  if (/^https?:/i.test(url)) {
    window.open(url, '_blank', 'noopener');
  } else {
    window.location.href = url;
  }
}

export const linking = { openUrl } satisfies Linking;
