/** The query cache already follows the browser's online and offline events on the web. */
export function installConnectivity(): void {}
