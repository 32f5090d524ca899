/*
 * Loads the home page three times over a slowed network and CPU and prints one JSON line of
 * timings per load. A script planted before navigation marks when the date bar and the first movie
 * card appear; once the card's mark is set, a second script reports both with the browser's own
 * resource, navigation and paint entries.
 */
import { startApp } from '../e2e/service';
import { launchBrowser, newPage } from '../e2e/browser';
const INIT = `(() => { window.__marks = {}; const check = () => { const now = performance.now();
  if (!window.__marks.header && document.querySelector('[data-testid="date-picker-bar"]')) window.__marks.header = now;
  if (!window.__marks.card && document.querySelector('[data-testid="movie-card"]')) { window.__marks.card = now; return; }
  requestAnimationFrame(check); }; requestAnimationFrame(check); })();`;
/**
 * Resource spans print as start-end in rounded milliseconds since navigation start; `slice(6)`
 * drops the leading `/trpc/` from the request path.
 */
const REPORT = `(() => { const r = performance.getEntriesByType('resource');
  const f = (e) => Math.round(e.startTime) + '-' + Math.round(e.responseEnd);
  return JSON.stringify({ card: Math.round(window.__marks.card), header: Math.round(window.__marks.header), scriptEnd: Math.round(performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd), fcp: Math.round((performance.getEntriesByName('first-contentful-paint')[0] || {}).startTime || 0),
    entry: r.filter((e) => e.name.includes('entry-')).map(f), trpc: r.filter((e) => e.name.includes('/trpc/')).map((e) => decodeURIComponent(new URL(e.name).pathname.slice(6)).slice(0, 60) + ' ' + f(e)) }); })()`;
(async () => {
  const app = await startApp();
  const browser = await launchBrowser();
  for (let run = 0; run < 3; run++) {
    const { page, context, close } = await newPage(browser, { baseUrl: app.baseUrl, geolocation: { latitude: 52.52, longitude: 13.405 }, permissions: ['geolocation'], contextOptions: { bypassCSP: true } });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second: 200,000 is 1.6 Mbit/s down, 93,750 is 0.75 Mbit/s up.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Must be registered before `goto`, or the document would load without marks.
    await page.addInitScript(INIT);
    await page.goto('/');
    await page.waitForFunction('window.__marks && window.__marks.card', null, { timeout: 30000 });
    console.log(await page.evaluate(REPORT));
    await close();
  }
  await browser.close(); await app.close();
})();
