// Who the app is to the phone. The package identifier names the Android and
// iOS apps and the app at the identity tenant, and is the scheme of the
// sign-in's redirect: the native projects' manifests are checked against
// these values by a test, so keep them here only.

export const APP_ID = 'com.orvaneinc.TolmarPro';
export const APP_NAME = 'TolmarPro';

/** The redirect's scheme as the phone matches it: browsers hand a custom
 * scheme on in lower case, and Android compares schemes case-sensitively. */
export const REDIRECT_SCHEME = APP_ID.toLowerCase();

/** The path of the custom-scheme redirect, ending with the package and "/callback". */
export function redirectPath(packageIdentifier: string = APP_ID): string {
  return `/native/${packageIdentifier}/callback`;
}

/** The address the identity provider sends the phone's sign-in back to. */
export function phoneRedirectUri(packageIdentifier: string, host: string): string {
  return `${packageIdentifier}://${host}${redirectPath(packageIdentifier)}`;
}
