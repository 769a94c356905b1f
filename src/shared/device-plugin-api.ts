// Operations of the device plugin: the machine's identifier and facts. The host's
// `DevicePlugin` implements them; the page reads them at start-up and before downloads.
import { operationList } from './plugin-contract.js';

export const DEVICE_PLUGIN_NAME = 'DevicePlugin';

export interface DeviceId {
  identifier: string;
}

export interface DeviceInfo {
  name: string;
  platform: string;
  operatingSystem: string;
  osVersion: string;
  memUsed: number;
  /** Free bytes on the disk of the data folder. */
  realDiskFree: number;
  realDiskTotal: number;
}

export interface DevicePluginApi {
  getId(): Promise<DeviceId>;
  /** Fails without a reason when the facts cannot be read. */
  getInfo(): Promise<DeviceInfo>;
}

export const DEVICE_PLUGIN_OPERATIONS = operationList<DevicePluginApi>()(['getId', 'getInfo']);
