/**
 * The app's own addresses, as its route table lays them out: the tabs' start screens (the first
 * tab at "/", the others as their group, e.g. "/(search)") and the detail screens every tab
 * stacks, with or without a tab group in front. Anything else is no page of the app: the shell
 * still boots (it draws its not-found screen), but with status 404, so crawlers and link checkers
 * do not take a mistyped address for a page.
 */
const TAB = String.raw`\((?:home|search|reminders|upcoming)\)`;
const DETAIL = String.raw`(?:city|cinema|movie)/[^/]+`;
const APP_ROUTE = new RegExp(String.raw`^(?:/${TAB})?(?:/${DETAIL})?/?$`);

export function isAppRoute(pathname: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  return APP_ROUTE.test(decoded);
}
