/** Browsers have no selection haptics; resolving keeps callers platform-free. */
export async function selectionAsync(): Promise<void> {}
