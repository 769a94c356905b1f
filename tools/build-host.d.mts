/** Where `npm run build:host` writes the host's one file. */
export const HOST_BUNDLE: string;
/** The name the host reads the content documents' script by, beside its own bundle. */
export const SCORM_CONTENT_SCRIPT: string;
/** Writes the host's bundle to `outfile`, and the content script beside it; answers `outfile`. */
export function buildHostBundle(outfile?: string): Promise<string>;
/** Writes the viewers' SCORM run-time, one browser script, to `outfile`; answers `outfile`. */
export function buildContentScript(outfile: string): Promise<string>;
