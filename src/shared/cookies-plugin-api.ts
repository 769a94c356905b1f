// Operations of the cookies plugin over the main window's web profile (no page caller in
// this system). Filters, details and answers have the cookie store's own shapes.
import { operationList } from './plugin-contract.js';

export const COOKIES_PLUGIN_NAME = 'CookiesPlugin';

/** One cookie as the web view's cookie store describes it. */
export interface HostCookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  /** Seconds since 1970; missing for a session cookie. */
  expirationDate?: number;
  sameSite?: string;
}

/** Which cookies to list; every field given must match. */
export interface HostCookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
}

/** A cookie to set: the URL it belongs to and its fields. */
export interface HostCookieDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: string;
}

export interface CookiesPluginApi {
  getAll(): Promise<HostCookie[]>;
  get(filter?: HostCookieFilter): Promise<HostCookie[]>;
  set(details: HostCookieDetails): Promise<void>;
  /** Takes (url, name) as the store does, or one record {url, name}. */
  remove(url: string | { url: string; name: string }, name?: string): Promise<void>;
}

export const COOKIES_PLUGIN_OPERATIONS = operationList<CookiesPluginApi>()(['getAll', 'get', 'set', 'remove']);
