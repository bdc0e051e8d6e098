/**
 * Small stand-ins for the Capacitor plugins, for tests that replace the plugin modules with
 * `vi.mock`. Each behaves as the real plugin does at the seam the adapter uses (its error codes, its
 * parsing of JSON replies, its reading of a length of 0 as "to the end") and can be scripted to fail.
 * Filesystem works on real files under a temporary folder; CapacitorHttp sends real requests with
 * node:http and keeps the plugin's connect and read limits.
 */
import { Buffer } from 'node:buffer';
import { copyFile, mkdir, open, readdir, rename, rmdir, stat, unlink } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** A plugin call's rejection: Capacitor hands the native code and message to JavaScript. */
export class PluginError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

type Script = (options: never) => Promise<unknown> | undefined;

/** Calls recorded per method, and one-off replacements of a method's behaviour. */
class Recorder {
  readonly calls: Array<{ method: string; options: unknown }> = [];
  readonly #scripts = new Map<string, Script[]>();

  /** The next call of `method` runs `script` instead; a script answering undefined falls through. */
  next(method: string, script: Script): void {
    const queue = this.#scripts.get(method) ?? [];
    queue.push(script);
    this.#scripts.set(method, queue);
  }

  /** The next call of `method` rejects with the plugin's error. */
  failNext(method: string, code: string, message = `${method} failed`): void {
    this.next(method, () => Promise.reject(new PluginError(code, message)));
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.options);
  }

  async run<T>(method: string, options: unknown, real: () => Promise<T>): Promise<T> {
    this.calls.push({ method, options });
    const script = this.#scripts.get(method)?.shift();
    const scripted = script?.(options as never);
    if (scripted !== undefined) return (await scripted) as T;
    return real();
  }

  reset(): void {
    this.calls.length = 0;
    this.#scripts.clear();
  }
}

// ---------------------------------------------------------------------------------------------------
// @capacitor/filesystem

export const Directory = {
  Documents: 'DOCUMENTS',
  Data: 'DATA',
  Library: 'LIBRARY',
  Cache: 'CACHE',
  External: 'EXTERNAL',
  ExternalStorage: 'EXTERNAL_STORAGE',
  ExternalCache: 'EXTERNAL_CACHE',
  LibraryNoCloud: 'LIBRARY_NO_CLOUD',
  Temporary: 'TEMPORARY',
} as const;

const FILE_ERRORS = {
  invalidPath: 'OS-PLUG-FILE-0006',
  doesNotExist: 'OS-PLUG-FILE-0008',
  alreadyExists: 'OS-PLUG-FILE-0010',
  missingParent: 'OS-PLUG-FILE-0011',
  hasChildren: 'OS-PLUG-FILE-0012',
  failed: 'OS-PLUG-FILE-0013',
} as const;

interface Location {
  path: string;
  directory?: string;
}

function errnoOf(error: unknown): string {
  return String((error as { code?: unknown } | null)?.code ?? '');
}

function pluginFileError(error: unknown, method: string): PluginError {
  if (error instanceof PluginError) return error;
  const errno = errnoOf(error);
  if (errno === 'ENOENT')
    return new PluginError(FILE_ERRORS.doesNotExist, `'${method}' failed because file does not exist.`);
  if (errno === 'EEXIST') return new PluginError(FILE_ERRORS.alreadyExists, 'Directory already exists.');
  if (errno === 'ENOTEMPTY')
    return new PluginError(FILE_ERRORS.hasChildren, 'Cannot delete directory with children.');
  return new PluginError(FILE_ERRORS.failed, `'${method}' failed with: ${(error as Error).message}`);
}

export class FakeFilesystem extends Recorder {
  /** The local folder behind each plugin directory. */
  readonly roots = new Map<string, string>();
  /** Sizes that `stat` reports instead of the real ones, by local path (files too large to make). */
  readonly reportedSizes = new Map<string, number>();

  localPath({ path: given, directory }: Location): string {
    if (directory !== undefined) {
      const root = this.roots.get(directory);
      if (root === undefined) throw new PluginError(FILE_ERRORS.invalidPath, `no folder for ${directory}`);
      return given === '' ? root : path.join(root, given);
    }
    if (!given.startsWith('file://'))
      throw new PluginError(FILE_ERRORS.invalidPath, `Invalid '${given}' path.`);
    return fileURLToPath(given);
  }

  #call<T>(method: string, options: unknown, body: () => Promise<T>): Promise<T> {
    return this.run(method, options, async () => {
      try {
        return await body();
      } catch (error) {
        throw pluginFileError(error, method);
      }
    });
  }

  getUri(options: { path: string; directory: string }): Promise<{ uri: string }> {
    return this.#call('getUri', options, async () => ({ uri: pathToFileURL(this.localPath(options)).href }));
  }

  stat(options: Location) {
    return this.#call('stat', options, async () => {
      const local = this.localPath(options);
      const info = await stat(local);
      return {
        name: path.basename(local),
        type: info.isDirectory() ? ('directory' as const) : ('file' as const),
        size: this.reportedSizes.get(local) ?? info.size,
        mtime: info.mtimeMs,
        ctime: info.ctimeMs,
        uri: pathToFileURL(local).href,
      };
    });
  }

  mkdir(options: Location & { recursive?: boolean }): Promise<void> {
    return this.#call('mkdir', options, async () => {
      const local = this.localPath(options);
      const existing = await stat(local).catch(() => undefined);
      if (existing)
        throw new PluginError(FILE_ERRORS.alreadyExists, `Directory at '${local}' already exists.`);
      if (!options.recursive && !(await stat(path.dirname(local)).catch(() => undefined))) {
        throw new PluginError(FILE_ERRORS.missingParent, 'Missing parent directory.');
      }
      await mkdir(local, { recursive: options.recursive ?? false });
    });
  }

  readdir(options: Location) {
    return this.#call('readdir', options, async () => {
      const local = this.localPath(options);
      const dirents = await readdir(local, { withFileTypes: true });
      const files = await Promise.all(
        dirents.map(async (dirent) => {
          const info = await stat(path.join(local, dirent.name));
          return {
            name: dirent.name,
            type: dirent.isDirectory() ? ('directory' as const) : ('file' as const),
            size: info.size,
            mtime: info.mtimeMs,
            uri: pathToFileURL(path.join(local, dirent.name)).href,
          };
        }),
      );
      return { files };
    });
  }

  /** Base64 of the range; a missing or non-positive length reads to the end, as the plugin does. */
  readFile(options: Location & { offset?: number; length?: number; encoding?: string }) {
    return this.#call('readFile', options, async () => {
      const handle = await open(this.localPath(options), 'r');
      try {
        const { size } = await handle.stat();
        const offset = options.offset ?? 0;
        const length = options.length !== undefined && options.length > 0 ? options.length : size - offset;
        const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
        if (buffer.length > 0) await handle.read(buffer, 0, buffer.length, offset);
        return { data: buffer.toString('base64') };
      } finally {
        await handle.close();
      }
    });
  }

  /** Overwrites the target, as the plugin does. */
  copy(options: { from: string; to: string; directory?: string; toDirectory?: string }) {
    return this.#call('copy', options, async () => {
      const from = this.localPath({
        path: options.from,
        ...(options.directory ? { directory: options.directory } : {}),
      });
      const toDirectory = options.toDirectory ?? options.directory;
      const to = this.localPath({ path: options.to, ...(toDirectory ? { directory: toDirectory } : {}) });
      if ((await stat(from)).isDirectory())
        throw new PluginError('OS-PLUG-FILE-0009', "'copy' not supported for directories.");
      await copyFile(from, to);
      return { uri: pathToFileURL(to).href };
    });
  }

  rename(options: { from: string; to: string; directory?: string; toDirectory?: string }): Promise<void> {
    return this.#call('rename', options, async () => {
      const from = this.localPath({
        path: options.from,
        ...(options.directory ? { directory: options.directory } : {}),
      });
      const toDirectory = options.toDirectory ?? options.directory;
      const to = this.localPath({ path: options.to, ...(toDirectory ? { directory: toDirectory } : {}) });
      await rename(from, to);
    });
  }

  deleteFile(options: Location): Promise<void> {
    return this.#call('deleteFile', options, async () => {
      await unlink(this.localPath(options));
    });
  }

  rmdir(options: Location & { recursive?: boolean }): Promise<void> {
    return this.#call('rmdir', options, async () => {
      await rmdir(this.localPath(options));
    });
  }
}

// ---------------------------------------------------------------------------------------------------
// CapacitorHttp (@capacitor/core)

interface HttpCall {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  data?: unknown;
  connectTimeout?: number;
  readTimeout?: number;
  params?: unknown;
  responseType?: string;
  shouldEncodeUrlParams?: boolean;
}

/** The reply's data as the plugin gives it: JSON replies parsed, anything unparsable left as text. */
function pluginData(contentType: string, text: string): unknown {
  if (!contentType.includes('application/json')) return text;
  if (text.trim() === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The request target exactly as the address holds it, without re-encoding. */
function targetOf(address: string): string {
  const afterScheme = address.indexOf('//') + 2;
  const start = address.slice(afterScheme).search(/[/?]/);
  if (start === -1) return '/';
  const target = address.slice(afterScheme + start);
  return target.startsWith('?') ? `/${target}` : target;
}

export class FakeCapacitorHttp extends Recorder {
  request(options: HttpCall) {
    return this.run('request', options, () => this.#send(options));
  }

  #send(
    options: HttpCall,
  ): Promise<{ status: number; data: unknown; headers: Record<string, string>; url: string }> {
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const fail = (error: PluginError) => {
        clearTimeout(timer);
        request.destroy();
        reject(error);
      };
      const arm = (ms: number | undefined, what: string) => {
        clearTimeout(timer);
        if (ms !== undefined && ms > 0)
          timer = setTimeout(() => fail(new PluginError('SocketTimeoutException', what)), ms);
      };
      const url = new URL(options.url);
      const body = typeof options.data === 'string' ? Buffer.from(options.data) : undefined;
      const request = http.request({
        host: url.hostname,
        port: url.port,
        // What the plugin is handed goes out as it is.
        path: targetOf(options.url),
        method: options.method ?? 'GET',
        headers: { ...options.headers, ...(body ? { 'content-length': body.length } : {}) },
        agent: false,
      });
      arm(options.connectTimeout, 'connect timed out');
      // As Android's HTTP stack does: a connect limit, then nothing while the body is written (no
      // write limit), then the read limit from the last byte handed over, renewed by every byte read.
      request.on('socket', (socket) => {
        socket.on('connect', () => arm(undefined, ''));
      });
      request.on('finish', () => arm(options.readTimeout, 'Read timed out'));
      request.on('error', (error) => {
        const errno = errnoOf(error);
        if (errno === 'ECONNREFUSED') {
          fail(
            new PluginError(
              'ConnectException',
              `failed to connect to ${url.host}: ECONNREFUSED (Connection refused)`,
            ),
          );
        } else fail(new PluginError('IOException', error.message));
      });
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        arm(options.readTimeout, 'Read timed out');
        response.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          arm(options.readTimeout, 'Read timed out');
        });
        response.on('close', () => {
          if (!response.complete) fail(new PluginError('IOException', 'unexpected end of stream'));
        });
        response.on('end', () => {
          clearTimeout(timer);
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: response.statusCode ?? 0,
            data: pluginData(String(response.headers['content-type'] ?? ''), text),
            headers: Object.fromEntries(
              Object.entries(response.headers).map(([name, value]) => [name, String(value)]),
            ),
            url: options.url,
          });
        });
      });
      request.end(body);
    });
  }
}

// ---------------------------------------------------------------------------------------------------
// Preferences and secure storage

export class FakePreferences extends Recorder {
  /** What is on the device; survives loading a store again. */
  readonly saved = new Map<string, string>();

  keys() {
    return this.run('keys', undefined, async () => ({ keys: [...this.saved.keys()] }));
  }

  get(options: { key: string }) {
    return this.run('get', options, async () => ({ value: this.saved.get(options.key) ?? null }));
  }

  set(options: { key: string; value: string }): Promise<void> {
    return this.run('set', options, async () => {
      this.saved.set(options.key, options.value);
    });
  }

  remove(options: { key: string }): Promise<void> {
    return this.run('remove', options, async () => {
      this.saved.delete(options.key);
    });
  }
}

/** Keeps items under "<prefix><key>", refuses an empty key, as the plugin does. */
export class FakeSecureStorage extends Recorder {
  readonly saved = new Map<string, string>();
  prefix = 'capacitor-storage_';

  setKeyPrefix(prefix: string): Promise<void> {
    return this.run('setKeyPrefix', prefix, async () => {
      this.prefix = prefix;
    });
  }

  keys(): Promise<string[]> {
    return this.run('keys', undefined, async () =>
      [...this.saved.keys()]
        .filter((key) => key.startsWith(this.prefix))
        .map((key) => key.slice(this.prefix.length)),
    );
  }

  getItem(key: string): Promise<string | null> {
    return this.run('getItem', key, async () => this.saved.get(this.prefix + key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.run('setItem', { key, value }, async () => {
      if (key === '') throw new PluginError('missingKey', 'No key provided');
      this.saved.set(this.prefix + key, value);
    });
  }

  removeItem(key: string): Promise<void> {
    return this.run('removeItem', key, async () => {
      if (key === '') throw new PluginError('missingKey', 'No key provided');
      this.saved.delete(this.prefix + key);
    });
  }

  clear(): Promise<void> {
    return this.run('clear', undefined, async () => {
      for (const key of [...this.saved.keys()]) if (key.startsWith(this.prefix)) this.saved.delete(key);
    });
  }
}

// ---------------------------------------------------------------------------------------------------
// Camera, App and the small plugins

export const CameraErrorCode = {
  TakePhotoCancelled: 'OS-PLUG-CAMR-0006',
  EditPhotoCancelled: 'OS-PLUG-CAMR-0013',
  RecordVideoCancelled: 'OS-PLUG-CAMR-0017',
  ChooseMediaCancelled: 'OS-PLUG-CAMR-0020',
  CameraPermissionDenied: 'OS-PLUG-CAMR-0003',
  TakePhotoFailed: 'OS-PLUG-CAMR-0010',
  ChooseMediaFailed: 'OS-PLUG-CAMR-0018',
} as const;

export const MediaTypeSelection = { Photo: 0, Video: 1, All: 2 } as const;

/** Every dialog answers nothing until a test scripts it. */
export class FakeCamera extends Recorder {
  takePhoto(options: unknown) {
    return this.run('takePhoto', options, async () => ({ type: 0, saved: false }));
  }

  recordVideo(options: unknown) {
    return this.run('recordVideo', options, async () => ({ type: 1, saved: false }));
  }

  chooseFromGallery(options: unknown) {
    return this.run('chooseFromGallery', options, async () => ({ results: [] }));
  }
}

type Listener = (event: unknown) => void;

export class FakeApp extends Recorder {
  readonly listeners = new Map<string, Set<Listener>>();
  info = { name: 'NORVA', id: 'com.norva.capture', version: '1.3.0', build: '13' };

  addListener(eventName: string, listener: Listener) {
    return this.run('addListener', eventName, async () => {
      const set = this.listeners.get(eventName) ?? new Set();
      set.add(listener);
      this.listeners.set(eventName, set);
      return { remove: async () => void set.delete(listener) };
    });
  }

  emit(eventName: string, event: unknown): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener(event);
  }

  listenerCount(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }

  getInfo() {
    return this.run('getInfo', undefined, async () => ({ ...this.info }));
  }

  exitApp(): Promise<void> {
    return this.run('exitApp', undefined, async () => {});
  }
}

/** A plugin whose every method answers `answers[name]` (or nothing) and is recorded. */
export function simplePlugin<T extends string>(
  names: readonly T[],
  answers: Partial<Record<T, unknown>> = {},
) {
  const recorder = new Recorder();
  const plugin = Object.fromEntries(
    names.map((name) => [
      name,
      (options?: unknown) => recorder.run(name, options, async () => answers[name]),
    ]),
  ) as Record<T, (options?: unknown) => Promise<unknown>>;
  return Object.assign(plugin, { recorder });
}

/** One set of fakes for a test file; `reset()` between tests. */
export function createFakes() {
  const fakes = {
    filesystem: new FakeFilesystem(),
    http: new FakeCapacitorHttp(),
    preferences: new FakePreferences(),
    secureStorage: new FakeSecureStorage(),
    camera: new FakeCamera(),
    app: new FakeApp(),
    device: simplePlugin(['getInfo'], {
      getInfo: { model: 'Pixel 8', platform: 'android', operatingSystem: 'android', osVersion: '14' },
    }),
    keyboard: simplePlugin(['hide']),
    dialog: simplePlugin(['alert']),
    keepAwake: simplePlugin(['keepAwake', 'allowSleep']),
    screenOrientation: simplePlugin(['lock', 'unlock']),
    os: 'android' as 'android' | 'ios',
    reset() {
      for (const recorder of [
        fakes.filesystem,
        fakes.http,
        fakes.preferences,
        fakes.secureStorage,
        fakes.camera,
        fakes.app,
        fakes.device.recorder,
        fakes.keyboard.recorder,
        fakes.dialog.recorder,
        fakes.keepAwake.recorder,
        fakes.screenOrientation.recorder,
      ]) {
        recorder.reset();
      }
      fakes.preferences.saved.clear();
      fakes.secureStorage.saved.clear();
      fakes.secureStorage.prefix = 'capacitor-storage_';
      fakes.app.listeners.clear();
      fakes.filesystem.reportedSizes.clear();
      fakes.os = 'android';
    },
  };
  return fakes;
}

export type Fakes = ReturnType<typeof createFakes>;

/** The fakes shared by the module mocks of one test file. */
export const fakes = createFakes();

/** The module bodies that `vi.mock` factories hand out. */
export const modules = {
  core: {
    CapacitorHttp: fakes.http,
    Capacitor: { getPlatform: () => fakes.os, isNativePlatform: () => true },
  },
  filesystem: { Filesystem: fakes.filesystem, Directory },
  preferences: { Preferences: fakes.preferences },
  secureStorage: { SecureStorage: fakes.secureStorage },
  camera: { Camera: fakes.camera, CameraErrorCode, MediaTypeSelection },
  app: { App: fakes.app },
  device: { Device: fakes.device },
  keyboard: { Keyboard: fakes.keyboard },
  dialog: { Dialog: fakes.dialog },
  keepAwake: { KeepAwake: fakes.keepAwake },
  screenOrientation: { ScreenOrientation: fakes.screenOrientation },
};
