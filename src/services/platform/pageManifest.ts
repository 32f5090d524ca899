/** Phones are the installed app: there is no page to describe. */
export function linkManifestAfterStart(): void {}
