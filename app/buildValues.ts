/**
 * Values the web build fixes: the deployment's accounts, the app's version and build, and whether
 * the service worker is registered. Outside a build (tests) the defaults below hold.
 */
import type { DeploymentConfig } from '../assets/common/config.ts';
import type { AppVersionInfo } from './platform/ports.ts';

export interface BuildValues {
  readonly deployment: DeploymentConfig;
  readonly version: AppVersionInfo;
  /** The service worker's file, which production builds register; null on the development server. */
  readonly serviceWorker: string | null;
}

declare const __NORVA_BUILD__: BuildValues | undefined;

export const BUILD: BuildValues =
  typeof __NORVA_BUILD__ === 'undefined'
    ? {
        deployment: { AUTH_PWD: '', DEMO_USERID: '', DEMO_PASSWORD: '' },
        version: { versionNumber: '', versionCode: '' },
        serviceWorker: null,
      }
    : __NORVA_BUILD__;
