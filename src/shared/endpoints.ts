/**
 * Addresses of the maker's and the vendor's services. They are configuration values kept in
 * one place; tests map these host names to loopback instead of changing them.
 */

/** The maker's web site (one origin; the sign-in page lives on its account subdomain). */
export const SITE_ORIGIN = 'https://www.marquellis.com';
export const SITE_ACCOUNT_ORIGIN = 'https://account.marquellis.com';
/** The site's domain: its own pages are this host and the hosts under it. */
export const SITE_DOMAIN = 'marquellis.com';
/** The site's page with the newest launcher installer, opened in the system browser where a page needs a newer core. */
export const LAUNCHER_DOWNLOAD_URL = `${SITE_ORIGIN}/download/launcher/`;
/** The site's identity subdomain, where the sign-in page may hand over. */
export const SITE_IDENTITY_ORIGIN = 'https://identity.marquellis.com';

/** The model vendor's public API origin and its documentation page. */
export const KESTRUNE_API_ORIGIN = 'https://api.kestrune.com';
export const KESTRUNE_DOCS_URL = 'https://platform.kestrune.com/docs';
export const KESTRUNE_BILLING_URL = 'https://platform.kestrune.com/usage';
/** The vendor's API documentation site; its search API guide lives under `/zh-cn/guides/search/`. */
export const KESTRUNE_API_DOCS_ORIGIN = 'https://api-docs.kestrune.com';

/** The maker's project repositories and object-storage bucket. */
export const GITEE_REPOSITORY_URL = 'https://gitee.com/orvalin/kestrune-lumeric-launcher.git';
export const GITHUB_REPOSITORY_URL = 'https://github.com/orvalin/kestrune-lumeric-launcher.git';
export const OBJECT_STORAGE_ORIGIN = 'https://orvalin-release.oss-cn-hangzhou.aliyuncs.com';

/** npm registries: the mirror the launcher prefers, and the public one. */
export const NPMMIRROR_REGISTRY_URL = 'https://registry.npmmirror.com';
export const NPM_PUBLIC_REGISTRY_URL = 'https://registry.npmjs.org';

/**
 * The four Gitee repositories of the skin and pet stores. A raw file of one is reached at
 * `{repository}/raw/master/{path}`; its catalog is `catalog.json` and its trust manifest
 * `trust.json` there.
 */
export const GITEE_SKIN_REPOSITORY_URL = 'https://gitee.com/orvalin/orvalin-skins';
export const GITEE_SKIN_VIDEO_REPOSITORY_URL = 'https://gitee.com/orvalin/orvalin-skin-videos';
export const GITEE_PET_REPOSITORY_URL = 'https://gitee.com/orvalin/orvalin-pets';
export const GITEE_PIXEL_PET_REPOSITORY_URL = 'https://gitee.com/orvalin/orvalin-pixel-pets';

/** Skin and pet catalogs: the raw `catalog.json` of the `master` branch of each repository. */
export const FIXED_SKIN_CATALOG_URL = `${GITEE_SKIN_REPOSITORY_URL}/raw/master/catalog.json`;
export const FIXED_PET_CATALOG_URL = `${GITEE_PET_REPOSITORY_URL}/raw/master/catalog.json`;
