import { whenStartDrawn } from '@/services/webStart/startGate';

export const MANIFEST_URL = '/manifest.webmanifest';

/** Links the web app manifest, once. */
export function linkManifest(doc: Document = document): void {
  if (doc.querySelector('link[rel="manifest"]')) return;
  const link = doc.createElement('link');
  link.rel = 'manifest';
  link.href = MANIFEST_URL;
  doc.head.appendChild(link);
}

/**
 * Links the manifest once the first screen is drawn. A browser fetches a linked manifest at once, and
 * on a phone's link that request would share the line with the start script; nothing needs it
 * earlier (installing is offered later, the theme colours are the page's own meta tags).
 */
export function linkManifestAfterStart(): void {
  void whenStartDrawn().then(() => linkManifest());
}
