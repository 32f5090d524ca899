/**
 * Phones start from the installed bundle, with no script to download before the first screen; the
 * home screen's own request for a fix comes soon enough there (the web's early start is in
 * earlyNearby.web.ts).
 */
export function startEarlyNearby(): void {}
