/*
 * Fixed package details, with an async source that resolves to the same shared object.
 */
import type { PackageInfo } from '../types';

export const fakePackageInfo: PackageInfo = {
  appName: 'Taxi Selvan',
  version: '1.0.0',
  buildNumber: '1',
  platform: 'android',
};

export const fakePackageInfoSource = async (): Promise<PackageInfo> => fakePackageInfo;
