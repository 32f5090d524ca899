import { openBrowserAsync } from '@/services/platform/browser';

const WEB_SCHEME = /^https?:\/\//i;

function logFailure(error: unknown): void {
  console.error('Failed to open browser', error);
}

/**
 * Opens a showing's booking page, unchanged, in the in-app browser. Fire and forget: a missing or
 * empty URL does nothing; a failure is logged and the user sees nothing. Only web addresses are
 * opened: the URL comes from the service, and a javascript: or file: address handed to the
 * browser would run or read something in the app's own context.
 */
export function openBooking(url: string | null | undefined): void {
  if (url == null || url === '') return;
  if (!WEB_SCHEME.test(url)) {
    logFailure(new Error(`Not a web address: ${url}`));
    return;
  }
  try {
    openBrowserAsync(url).catch(logFailure);
  } catch (error) {
    logFailure(error);
  }
}
