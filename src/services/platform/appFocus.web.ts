/** The query cache already follows the page's visibilitychange on the web. */
export function installAppFocus(): void {}
