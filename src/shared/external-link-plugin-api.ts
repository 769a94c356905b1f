// Operations of the external-link plugin (no page caller in this system: outside links
// leave through the main window's new-window rule).
import { operationList } from './plugin-contract.js';

export const EXTERNAL_LINK_PLUGIN_NAME = 'ExternalLinkPlugin';

export interface ExternalLinkPluginApi {
  /** Hands an http, https or mailto URL to the system browser and answers at once. */
  open(target: string | { url: string }): Promise<void>;
}

export const EXTERNAL_LINK_PLUGIN_OPERATIONS = operationList<ExternalLinkPluginApi>()(['open']);
