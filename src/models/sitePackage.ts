// The site-package records: the cloud's list entry of a site, the downloaded
// package file and the public-safety frequency plan it carries. Their schemas
// and types are in cloudSchemas.ts; a package file is read here, the same way
// for its download and for every reader.
import { fullSitePackageSchema, parseRecord, type FullSitePackage } from './cloudSchemas';

export type { FullSitePackage, PublicSafetyJson, SitePackage } from './cloudSchemas';

/** A record of the package and site lists, as far as their order needs it. */
export interface SortableSiteRecord {
  SaveDate?: unknown;
  SiteName?: unknown;
}

/** The package that a package file's text holds; throws a `BadReply` that names
 * `what` and the first fault (not JSON, or the field of the wrong shape). */
export function parseSitePackage(text: string, what = 'site package file'): FullSitePackage {
  return parseRecord(fullSitePackageSchema, text, what);
}

/** The package of a package file's text, or null (with the reason logged) when the text holds none. */
export function parseFullSitePackage(text: string): FullSitePackage | null {
  try {
    return parseSitePackage(text);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    return null;
  }
}
