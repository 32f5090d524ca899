/** The web's document title, focus and tab keeping; apps on a phone have no such thing. */
export function useWebShell(): void {}
