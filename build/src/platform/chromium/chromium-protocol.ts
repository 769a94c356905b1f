// The private schemes of the layer: each served on a reserved browser origin by its
// handler, the content schemes apart from the application's own, and the outside origins
// whose answers the application's pages may read.

import type { SchemeHandler, SchemePrivileges, SchemeRegistry } from '../types.js';
import type { ChromiumPlatform } from './chromium-platform.js';

/**
 * Keeps no state of its own: schemes, handlers and reader sets live in maps on the shared platform
 * object. Declaring schemes up front is needed only to mark one as content, since the other
 * methods register an unknown scheme on first use as an ordinary one.
 */
export class ChromiumProtocol implements SchemeRegistry {
  constructor(private readonly platform: ChromiumPlatform) {}

  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
    if (this.platform.app.isReady()) throw new Error('Schemes must be registered before the layer is ready');
    for (const { scheme, privileges } of schemes) this.platform.registerScheme(scheme, privileges.content === true);
  }

  handle(scheme: string, handler: SchemeHandler): void {
    if (!this.platform.schemeOrigins.has(scheme)) this.platform.registerScheme(scheme);
    // A second handler is refused rather than replacing the first.
    if (this.platform.schemeHandlers.has(scheme)) throw new Error(`The scheme ${scheme} is already handled`);
    this.platform.schemeHandlers.set(scheme, handler);
  }

  isHandled(scheme: string): boolean {
    return this.platform.schemeHandlers.has(scheme);
  }

  grantCrossOriginReads(scheme: string, origins: readonly string[]): void {
    // Checked before the registration below, so a refused content scheme leaves the maps
    // untouched.
    if (this.platform.isContentScheme(scheme)) throw new Error(`Downloaded content reads no other origin: ${scheme}`);
    if (!this.platform.schemeOrigins.has(scheme)) this.platform.registerScheme(scheme);
    const own = this.platform.schemeOrigins.get(scheme)!;
    for (const origin of origins) {
      const parsed = new URL(origin);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`Not a web origin: ${origin}`);
      // Keyed by the parsed origin, so a path or default port in the input makes no difference.
      // Sets merge grants from several schemes, and repeating one changes nothing.
      const readers = this.platform.crossOriginReaders.get(parsed.origin) ?? new Set<string>();
      readers.add(own);
      this.platform.crossOriginReaders.set(parsed.origin, readers);
    }
  }
}
