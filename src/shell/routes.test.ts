/*
 * Compares the files in the routes directory with a fixed table of routes and the units they bind.
 * The directory is read once when the module loads, into a map from route name to file path. One
 * test compares the two sets of names, then one test per table row checks the file's exact source.
 */
import { readdirSync, readFileSync } from 'fs';
import { join, relative } from 'path';

const ROUTES_DIR = join(__dirname, 'routes');
/**
 * One file under this comma-separated group name serves all four tab stacks.
 */
const DETAIL_GROUPS = '(home,search,reminders,upcoming)';

/** The screens that come in the web's later script: the module and the binding. */
const later = (screen: string) => `@/screens/laterScreens ${screen}`;

/** Route file → the unit it binds, in the order the table declares them. */
const ROUTE_TABLE: [route: string, unit: string][] = [
  ['(home)/_layout', '@/shell/HomeLayout'],
  ['(home)/index', '@/screens/home/HomeIndex'],
  [`${DETAIL_GROUPS}/cinema/[cinemaSlug]`, later('CinemaScreen')],
  [`${DETAIL_GROUPS}/city/[citySlug]`, later('CityScreen')],
  [`${DETAIL_GROUPS}/movie/[movieName]`, later('MovieDetailScreen')],
  ['(reminders)/_layout', '@/shell/FavoritesLayout'],
  ['(reminders)/index', later('FavoritesScreen')],
  ['(search)/_layout', '@/shell/SearchLayout'],
  ['(search)/index', later('SearchIndex')],
  ['(upcoming)/_layout', '@/shell/UpcomingLayout'],
  ['(upcoming)/index', later('UpcomingScreen')],
  ['_layout', '@/shell/RootLayout'],
  ['+not-found', later('NotFoundScreen')],
];

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Keys lose the directory and extension: "(home)/index.tsx" becomes "(home)/index".
 */
const routeFiles = new Map(
  listFiles(ROUTES_DIR).map((file) => [relative(ROUTES_DIR, file).replace(/\.tsx?$/, ''), file]),
);

describe('route table', () => {
  it('holds exactly the twelve route files and the not-found page', () => {
    expect([...routeFiles.keys()].sort()).toEqual(ROUTE_TABLE.map(([route]) => route).sort());
  });

  it.each(ROUTE_TABLE)('%s is a one-line re-export of %s', (route, bound) => {
    // An entry made by later() splits at its space into module and binding; one without a space
    // leaves binding undefined and expects a plain default export.
    const [unit, binding] = bound.split(' ');
    const file = routeFiles.get(route);
    expect(file).toBeDefined();
    const source = readFileSync(file!, 'utf8');
    // Layouts also pass on their settings (the initial route of their navigator).
    const exports = route.endsWith('_layout')
      ? 'default, unstable_settings'
      : binding
        ? `${binding} as default`
        : 'default';
    // The match covers quotes, semicolon and final newline, so any extra code in a route file
    // fails.
    expect(source).toBe(`export { ${exports} } from '${unit}';\n`);
  });
});
