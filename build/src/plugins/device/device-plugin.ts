// The machine's identifier and facts, above all the free space of the data folder's disk.
import { freemem, hostname, platform, release, totalmem, type } from 'node:os';
import { appLog } from '../../logging/app-log.js';
import { type PluginConfig } from '../host-services.js';
import { PluginUtils, toLogText } from '../utils/utils.js';
import {
  DEVICE_PLUGIN_OPERATIONS,
  type DeviceId,
  type DeviceInfo,
  type DevicePluginApi,
} from '../../../../src/shared/device-plugin-api.js';
import { Directory } from '../../../../src/shared/storage-roots.js';

function bytesOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export class DevicePlugin implements DevicePluginApi {
  static readonly operations = DEVICE_PLUGIN_OPERATIONS;

  readonly #utils: PluginUtils;

  constructor(config: PluginConfig = {}) {
    this.#utils = new PluginUtils(config.host);
  }

  /** The system's machine identifier (hashed), the same on every start. */
  async getId(): Promise<DeviceId> {
    // Loaded at the first call rather than with the host.
    const { default: machineIdSource } = await import('node-machine-id');
    return { identifier: await machineIdSource.machineId() };
  }

  async getInfo(): Promise<DeviceInfo> {
    try {
      const disk = await this.#utils.getkDiskSpace(Directory.Data);
      return {
        name: hostname(),
        platform: platform(),
        operatingSystem: type(),
        osVersion: release(),
        memUsed: totalmem() - freemem(),
        realDiskFree: bytesOrZero(disk.free),
        realDiskTotal: bytesOrZero(disk.size),
      };
    } catch (error) {
      appLog(`[getInfo - Device] Error: ${toLogText(error)}`, 'error');
      // The page only learns that the facts are unavailable: a rejection without a reason.
      throw undefined;
    }
  }
}
