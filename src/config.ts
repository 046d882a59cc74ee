/**
 * Build-time settings. Expo inlines EXPO_PUBLIC_* variables when the bundle is
 * built; tests set the variable before importing this module.
 */
const DEFAULT_SERVER_ORIGIN = 'http://localhost:8787';

function withoutTrailingSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}

export const ServerOrigin: string = withoutTrailingSlash(
  process.env.EXPO_PUBLIC_SERVER_ORIGIN || DEFAULT_SERVER_ORIGIN,
);

export const ApiBaseUrl: string = `${ServerOrigin}/api`;
