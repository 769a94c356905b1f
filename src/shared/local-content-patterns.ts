// Folder patterns and routes of the private content scheme. The host serves
// "/__viewer/" and "/__books/" by these patterns and the page rewrites data-folder
// URLs by the same ones, so both sides import this one module.

export const VIEWER_ROUTE_PREFIX = '/__viewer/';
export const BOOK_ROUTE_PREFIX = '/__books/';

/** Viewers roots: an optional dot, "viewers", optionally "_dev"/"_pre", then "_" and a market. */
export const VIEWER_FOLDER_PATTERN = /^\.?viewers(?:_(?:dev|pre))?_(?:es|it|pl|orbel)$/;

/**
 * Books roots: an optional dot and "books", optionally followed by "_dev"/"_pre" and
 * "_" with an optional market. The unsuffixed root (".books", the desktop's own) is
 * admitted because the web view cannot read data-folder files by `file:` URL from
 * the application's origin: every book file the page shows goes through "/__books/".
 */
export const BOOK_FOLDER_PATTERN = /^\.?books(?:(?:_(?:dev|pre))?_(?:es|it|pl|orbel)?)?$/;

/** The scheme name and the origin the host's own files are addressed by. */
export const LOCAL_CONTENT_SCHEME = 'localcontent';
export const LOCAL_CONTENT_ORIGIN = 'localcontent://-';

/**
 * The private scheme that serves downloaded viewers and books, an origin apart from the
 * application's, so that no content shares the application's realm, storage or bridge.
 */
export const CONTENT_SCHEME = 'localbooks';
export const CONTENT_ORIGIN = 'localbooks://-';
