/**
 * Builds the app's services for one platform. Every service is a single instance for the run; a test
 * builds a fresh set.
 */
import type { DeploymentConfig } from '../../../assets/common/config.ts';
import { ServerAddress } from '../../../assets/common/utility.ts';
import type { Platform } from '../../platform/ports.ts';
import { DeliveryLogService } from './deliveryLogService.ts';
import { createFileService } from './fileService.ts';
import { createHelperService } from './helperService.ts';
import { AcceptedUsers, DEFAULT_PBKDF2_ITERATIONS } from './norvaSvc/acceptedUsers.ts';
import { NORVABaseService } from './norvaSvc/norvaBaseService.ts';
import { NORVAMediaImportService } from './norvaSvc/norvaMediaImportService.ts';
import { NorvaSession } from './norvaSvc/norvaSession.ts';
import { SendMediaService } from './sendMediaService.ts';
import {
  SharedServiceBackNavigation,
  SharedServiceConfirmDialog,
  SharedServiceLoginUser,
  SharedServiceMoveFiles,
  SharedServiceSendIndicator,
} from './sharedService.ts';
import { SettingsStorageService, StorageService, TranslationsStorageService } from './storageService.ts';
import { TakeMediaService } from './takeMediaService.ts';
import { TranslationService } from './translationService.ts';

export interface ServiceOptions {
  /** Work factor of the hashes kept for signing in offline; tests lower it. */
  readonly pbkdf2Iterations?: number;
}

/**
 * Builds bottom-up: each service receives instances made above it, so the order of these
 * statements matters. Moving `sendMedia` above `base`, for instance, would read a `const` before
 * its initialisation and throw. Where a service needs something at a later moment, it gets an
 * arrow function that looks the value up when called.
 */
export function createServices(
  platform: Platform,
  deployment: DeploymentConfig,
  options: ServiceOptions = {},
) {
  const address = new ServerAddress(deployment);
  const storage = new StorageService(platform.store, platform.secrets);
  // The callback hands a server name to the one `address` that the session, the base service and
  // the media import also hold, so a name set through it reaches all three.
  const settings = new SettingsStorageService(storage, (name) => address.SetServerUrl(name));
  const translationsStorage = new TranslationsStorageService(storage);
  const translation = new TranslationService(translationsStorage, platform.assets);
  const loginUser = new SharedServiceLoginUser((userID, password) => address.CheckDemoUser(userID, password));
  // The translations are fetched on each call of this function, not captured here, so the
  // indicator gets what the storage service answers at that moment.
  const indicator = new SharedServiceSendIndicator(loginUser, () => translationsStorage.getTranslations());
  const backNavigation = new SharedServiceBackNavigation();
  const moveFiles = new SharedServiceMoveFiles();
  const confirmDialog = new SharedServiceConfirmDialog();
  const helper = createHelperService({ backNavigation });
  // Shared by `base` and `sendMedia`. Going through `locateTo` and not `go` means a screen change
  // made by either leaves the back route as the user's own moves set it.
  const locateTo = (path: string) => helper.locateTo(path);
  const session = new NorvaSession({
    http: platform.http,
    hashing: platform.hashing,
    clock: platform.clock,
    storage,
    address,
    indicator,
  });
  // Applies to hashes written from now on: a stored entry is checked with the iteration count
  // saved beside it, so lowering the option does not invalidate older entries.
  const acceptedUsers = new AcceptedUsers(storage, options.pbkdf2Iterations ?? DEFAULT_PBKDF2_ITERATIONS);
  const base = new NORVABaseService({
    http: platform.http,
    session,
    address,
    deployment,
    indicator,
    loginUser,
    translations: translationsStorage,
    settings,
    acceptedUsers,
    locateTo,
  });
  // On a platform without compression the `compression` key is left out altogether, not passed as
  // undefined.
  const mediaImport = new NORVAMediaImportService({
    http: platform.http,
    address,
    indicator,
    clock: platform.clock,
    ...(platform.compression ? { compression: platform.compression } : {}),
  });
  const files = createFileService({
    files: platform.files,
    clock: platform.clock,
    messageBox: platform.messageBox,
  });
  const takeMedia = new TakeMediaService(platform.media);
  // `listenFolder` is the same file service that is returned as `files`, so media moved through
  // one is handled by the instance that sending uses.
  const sendMedia = new SendMediaService({
    clock: platform.clock,
    keepAwake: platform.keepAwake,
    device: platform.device,
    indicator,
    loginUser,
    base,
    mediaImport,
    listenFolder: files,
    locateTo,
  });
  const deliveryLog = new DeliveryLogService({
    clock: platform.clock,
    sendMedia,
    mediaImport,
    indicator,
    loginUser,
  });
  return {
    platform,
    address,
    storage,
    settings,
    translationsStorage,
    translation,
    loginUser,
    indicator,
    backNavigation,
    moveFiles,
    confirmDialog,
    helper,
    session,
    base,
    mediaImport,
    files,
    sendMedia,
    deliveryLog,
    takeMedia,
  };
}

/**
 * Derived from the returned object: a service added to that literal appears in the type by itself,
 * and one left out of it stays private to this function.
 */
export type Services = ReturnType<typeof createServices>;
