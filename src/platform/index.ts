/*
 * Assembles the platform adapters the app runs on and holds the set in use. One factory builds the
 * real adapters, choosing between native and browser variants, and the other builds in-memory ones
 * for tests. Neither installs its result: the caller hands it to `installPorts`, which stores it
 * in a module variable that `ports()` reads. Installation therefore has to come before the first
 * `ports()` call, which throws otherwise. The re-exports at the end let callers take port types
 * and a few helpers from here without importing the adapter modules.
 */
import { Capacitor } from '@capacitor/core';
import { MemoryAppUpdate, NoAppUpdate, ServiceWorkerAppUpdate, type AppUpdatePort } from './app-update';
import { BundledAssets, MemoryAssets, type AssetsPort } from './assets';
import { MemoryCoverArt, NativeCoverArt, WebCoverArt, type CoverArtPort } from './cover-art';
import { CapacitorConnectivity, MemoryConnectivity, type ConnectivityPort } from './connectivity';
import { CapacitorDevice, MemoryDevice, type DevicePort } from './device';
import { CapacitorFilePicker, MemoryFilePicker, type FilePickerPort } from './file-picker';
import { CapacitorFiles, MemoryFiles, type FilesPort } from './files';
import { CapacitorKeepAwake, MemoryKeepAwake, type KeepAwakePort } from './keep-awake';
import { CapacitorLifecycle, MemoryLifecycle, type LifecyclePort } from './lifecycle';
import { CapacitorMediaIndex, MemoryMediaIndex, NoMediaIndex, type MediaIndexPort } from './media-index';
import { HtmlMediaPlayerFactory, MemoryMediaPlayerFactory, type MediaPlayerPort } from './media-player';
import { CapacitorPreferences, MemoryPreferences, type PreferencesPort } from './preferences';
import { CapacitorReview, MemoryReview, type ReviewPort } from './review';
import { AudioReadGatedPicker, AudioReadGatedPlayers, CapacitorMediaAccess, MemoryMediaAccess, type MediaAccessPort } from './media-access';
import { BrowserMediaSession, MemoryMediaSession, type MediaSessionPort } from './media-session';
import { CapacitorShareInbox, MemoryShareInbox, type ShareInboxPort } from './share-inbox';
import { CapacitorShare, MemoryShare, WebShare, type SharePort } from './share';
import { BrowserStorageQuota, MemoryStorageQuota, NoStorageQuota, type StorageQuotaPort } from './storage-quota';
import { CapacitorSystemUi, MemorySystemUi, type SystemUiPort } from './system-ui';
import { CapacitorUrlLauncher, MemoryUrlLauncher, type UrlLauncherPort } from './url-launcher';

/** Everything the app asks of the platform. */
export interface Ports {
  preferences: PreferencesPort;
  files: FilesPort;
  connectivity: ConnectivityPort;
  device: DevicePort;
  assets: AssetsPort;
  lifecycle: LifecyclePort;
  systemUi: SystemUiPort;
  keepAwake: KeepAwakePort;
  share: SharePort;
  urlLauncher: UrlLauncherPort;
  review: ReviewPort;
  mediaIndex: MediaIndexPort;
  /**
   * In the platform set a pick can reject with `AudioPermissionDenied`, which is separate from the
   * `null` that `pickSingle` may resolve to.
   */
  filePicker: FilePickerPort;
  coverArt: CoverArtPort;
  /**
   * A factory, not a player: callers get a `MediaPlayer` from `create()`. In the platform set its
   * `setSourceFile` asks for audio permission first and can reject.
   */
  mediaPlayers: MediaPlayerPort;
  appUpdate: AppUpdatePort;
  shareInbox: ShareInboxPort;
  mediaSession: MediaSessionPort;
  mediaAccess: MediaAccessPort;
  storageQuota: StorageQuotaPort;
}

/**
 * Narrows the fields to their memory classes, so a test can reach members that the port interfaces
 * lack, such as `pressBack()` on the lifecycle or `calls` on keep-awake, without a cast. It still
 * extends `Ports`, so the same object can go to `installPorts`.
 */
export interface MemoryPorts extends Ports {
  preferences: MemoryPreferences;
  files: MemoryFiles;
  connectivity: MemoryConnectivity;
  device: MemoryDevice;
  assets: MemoryAssets;
  lifecycle: MemoryLifecycle;
  systemUi: MemorySystemUi;
  keepAwake: MemoryKeepAwake;
  share: MemoryShare;
  urlLauncher: MemoryUrlLauncher;
  review: MemoryReview;
  mediaIndex: MemoryMediaIndex;
  filePicker: MemoryFilePicker;
  coverArt: MemoryCoverArt;
  mediaPlayers: MemoryMediaPlayerFactory;
  appUpdate: MemoryAppUpdate;
  shareInbox: MemoryShareInbox;
  mediaSession: MemoryMediaSession;
  mediaAccess: MemoryMediaAccess;
  storageQuota: MemoryStorageQuota;
}

/** Whether this is the native (Android) build, as Capacitor tells from its bridge, known from the page's start. */
export const isNativeBuild = (): boolean => Capacitor.isNativePlatform();

/**
 * Builds a fresh set on each call, with the platform decided once at the top. In a browser
 * `native` is false, so `share` becomes `WebShare` and `mediaIndex` becomes `NoMediaIndex`; on a
 * native build they are `CapacitorShare` and `CapacitorMediaIndex`.
 */
export function createPlatformPorts(): Ports {
  const native = isNativeBuild();
  // Some constructors below take `web` and others `native`. Both are plain booleans, so the
  // compiler does not catch a swap: `CapacitorLifecycle` given `native` would push its history
  // guard entry on Android and leave it out in browsers.
  const web = !native;
  // One instance serves as the `files` port and is also passed to the picker, the player factory,
  // the share inbox and, in browsers, to sharing and cover art.
  const files = new CapacitorFiles({ web });
  const assets = new BundledAssets();
  // Android 13+: READ_MEDIA_AUDIO before a pick and before a library entry is opened.
  const mediaAccess = new CapacitorMediaAccess();
  // The gated picker and players must get the same `mediaAccess` object that is returned here.
  // Denied listeners live inside the instance, so with a second one a refused pick would not reach
  // listeners registered through `ports().mediaAccess.onDenied`.
  return {
    preferences: new CapacitorPreferences(),
    files,
    connectivity: new CapacitorConnectivity(),
    device: new CapacitorDevice(),
    assets,
    lifecycle: new CapacitorLifecycle(web),
    systemUi: new CapacitorSystemUi(native),
    keepAwake: new CapacitorKeepAwake(),
    share: native ? new CapacitorShare() : new WebShare(files),
    urlLauncher: new CapacitorUrlLauncher(web),
    review: new CapacitorReview(native),
    mediaIndex: native ? new CapacitorMediaIndex() : new NoMediaIndex(),
    filePicker: new AudioReadGatedPicker(new CapacitorFilePicker(web, files), mediaAccess),
    // The web build reads the tags itself: bytes to bytes, no base64 round trip through a web plugin.
    coverArt: native ? new NativeCoverArt() : new WebCoverArt(files),
    mediaPlayers: new AudioReadGatedPlayers(new HtmlMediaPlayerFactory(files, assets), mediaAccess),
    appUpdate: native ? new NoAppUpdate() : new ServiceWorkerAppUpdate(),
    shareInbox: new CapacitorShareInbox(files),
    mediaSession: new BrowserMediaSession(),
    mediaAccess,
    storageQuota: native ? new NoStorageQuota() : new BrowserStorageQuota(),
  };
}

/**
 * The picker and players are not wrapped in the permission gates here, so setting
 * `mediaAccess.granted` to false does not make a pick fail. A test that needs the gate wraps them
 * itself.
 */
export function createMemoryPorts(): MemoryPorts {
  return {
    preferences: new MemoryPreferences(),
    files: new MemoryFiles(),
    connectivity: new MemoryConnectivity(),
    device: new MemoryDevice(),
    assets: new MemoryAssets(),
    lifecycle: new MemoryLifecycle(),
    systemUi: new MemorySystemUi(),
    keepAwake: new MemoryKeepAwake(),
    share: new MemoryShare(),
    urlLauncher: new MemoryUrlLauncher(),
    review: new MemoryReview(),
    mediaIndex: new MemoryMediaIndex(),
    filePicker: new MemoryFilePicker(),
    coverArt: new MemoryCoverArt(),
    mediaPlayers: new MemoryMediaPlayerFactory(),
    appUpdate: new MemoryAppUpdate(),
    shareInbox: new MemoryShareInbox(),
    mediaSession: new MemoryMediaSession(),
    mediaAccess: new MemoryMediaAccess(),
    storageQuota: new MemoryStorageQuota(),
  };
}

/**
 * Null until the first `installPorts` call; shared by everything that imports this module.
 */
let installed: Ports | null = null;

/** Called once by the entry (and by tests) before any service is first used. */
export function installPorts(ports: Ports): void {
  // Replaces an earlier set without any check or cleanup. Code that kept a port from a previous
  // `ports()` call goes on using the old one.
  installed = ports;
}

export function ports(): Ports {
  // Fails with a clear message at the point of use. Calling `ports()` while a module is still
  // loading can run ahead of the installation and end here.
  if (!installed) throw new Error('platform ports are not installed');
  return installed;
}

export type { Rect } from './share';
export type { StorageQuota } from './storage-quota';
export type { ConnectionKind } from './connectivity';
export { isOnline } from './connectivity';
export type { LifecycleState, Unsubscribe } from './lifecycle';
export type { MediaPlayer, PlayerState } from './media-player';
export type { SystemUiMode } from './system-ui';
export type { PickedFile } from './file-picker';
export type { MediaAction, MediaActionDetails, NowPlayingMetadata, PositionState } from './media-session';
export type { EntryStat, FilesPort } from './files';
export { baseName, parentOf } from './files';
export type {
  AppUpdatePort,
  AssetsPort,
  ConnectivityPort,
  DevicePort,
  FilePickerPort,
  KeepAwakePort,
  LifecyclePort,
  MediaIndexPort,
  MediaPlayerPort,
  CoverArtPort,
  MediaSessionPort,
  MediaAccessPort,
  PreferencesPort,
  ReviewPort,
  SharePort,
  ShareInboxPort,
  SystemUiPort,
  UrlLauncherPort,
};
