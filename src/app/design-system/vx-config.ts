import { pollUntil, type DesignSystemSettings } from './registries';

const MISSING_CONFIG_WARNING = 'Could not find config, are you sure this is set in the setup?';

/** The configuration registry `VXDSConfig`: settings for design-system elements. */
export class VxConfig {
  static setConfig(config: DesignSystemSettings): void {
    window.VXDSConfig = { config };
  }

  /** Waits for a configuration with at least one setting and answers the one under `key`. */
  static async getConfigSetting<T = unknown>(key: string): Promise<T | undefined> {
    const config = await waitForConfig();
    return Object.hasOwn(config, key) ? (config[key] as T) : undefined;
  }
}

async function waitForConfig(): Promise<DesignSystemSettings> {
  const outcome = await pollUntil(() => {
    const config = window.VXDSConfig?.config;
    return config && Object.keys(config).length > 0 ? 'found' : 'miss';
  });
  if (outcome === 'found') return window.VXDSConfig!.config;
  console.warn(MISSING_CONFIG_WARNING);
  return {};
}
