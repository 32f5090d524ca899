/** Phones start from the installed app: there is no page to keep offline. */
export function registerServiceWorker(): void {}
