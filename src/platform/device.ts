export interface DeviceInfo {
  /** The build's device name; may be "". Rejects on a platform failure. */
  device(): Promise<string>;
  model(): Promise<string>;
  osVersion(): Promise<string>;
}

export interface PackageInfo {
  versionName(): Promise<string>;
}
