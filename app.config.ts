import type { ConfigContext, ExpoConfig } from 'expo/config';

/*
 * app.json holds the fixed settings; what differs per build comes from the build's environment:
 *
 * - EXPO_PUBLIC_LISTINGS_URL: the Listings service address, compiled into the bundle. The web build
 *   falls back to the page's own origin and a development build to the machine serving it, so a
 *   preview or production phone build (VELUMI_BUILD_PROFILE, set per profile in eas.json; else the
 *   build service's EAS_BUILD_PROFILE) without one is refused here rather than
 *   shipped talking to nowhere; production also needs https (iOS blocks clear text by default).
 * - EAS_PROJECT_ID: the push project identifier. When it is not set, extra.eas stays without one
 *   and the build service's own project configuration counts.
 */

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '0.0.0.0']);

/** Why a build of `profile` may not go out with `address`, or null when it may. */
export function listingsUrlProblem(profile: string | undefined, address: string | undefined) {
  if (!profile || profile === 'development') return null;
  if (!address) return `EXPO_PUBLIC_LISTINGS_URL must be set for a ${profile} build`;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `EXPO_PUBLIC_LISTINGS_URL is not an address: ${address}`;
  }
  if (LOCAL_HOSTS.has(url.hostname)) {
    return `EXPO_PUBLIC_LISTINGS_URL points at this machine (${url.host}), which a phone cannot reach`;
  }
  if (profile === 'production' && url.protocol !== 'https:') {
    return `EXPO_PUBLIC_LISTINGS_URL must use https for a production build: ${address}`;
  }
  return null;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const env = process.env;
  const profile = env.VELUMI_BUILD_PROFILE ?? env.EAS_BUILD_PROFILE;
  const problem = listingsUrlProblem(profile, env.EXPO_PUBLIC_LISTINGS_URL?.trim());
  if (problem) throw new Error(problem);
  const projectId = env.EAS_PROJECT_ID?.trim();
  const extra = config.extra ?? {};
  return {
    ...config,
    name: config.name ?? 'velumi',
    slug: config.slug ?? 'velumi',
    extra: projectId ? { ...extra, eas: { ...extra.eas, projectId } } : extra,
  };
};
