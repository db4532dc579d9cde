/*
 * In-memory versions of the platform services that a test can steer and inspect. The test sets
 * public fields such as answers, failures or queued picks, and the code under test calls the
 * service methods; a logged call is recorded in the shared CallLog before it acts or fails, so a
 * rejected call still shows up. FakeUploadFiles is the common store of bytes: the picker adds
 * files to it, the converter reads one and adds the result under a new path, and open turns a path
 * into a Blob. Test-side methods such as queueFile and releasePositions add no log entry of their
 * own.
 */
import type { AppAssets } from '../app_assets';
import type { DeviceInfo } from '../device_info';
import type { DeviceLanguage } from '../device_language';
import type { DeviceLog } from '../device_log';
import type {
  DevicePosition,
  Geolocation,
  LocationPermission,
  PositionRequest,
} from '../geolocation';
import { jpegFileName, type ImageConverter, type UploadJpeg } from '../image_converter';
import type { ImagePicker, PickedImage } from '../image_picker';
import type { KeyValueStore } from '../key_value_store';
import type { LaunchScreen } from '../launch_screen';
import type {
  AndroidChannel,
  AndroidLocalNotifications,
  AndroidNotificationDetails,
  LocalNotifications,
  NotificationTapCallback,
} from '../local_notifications';
import type {
  NotificationPermission,
  NotificationPermissionStatus,
} from '../notification_permission';
import { OrderedStream } from '../ordered_stream';
import type {
  BackgroundMessageHandler,
  PushMessage,
  PushMessaging,
  PushOptions,
  PushPermissionOptions,
  Unsubscribe,
} from '../push_messaging';
import type { SecureStore } from '../secure_store';
import type { UploadFile, UploadFiles } from '../upload_file';
import type { UrlOpener } from '../url_opener';
import type { LinkSharing, SharedLink, ShareOutcome } from '../link_sharing';
import type { CallLog } from './call_log';

/**
 * A string map behind the store interface. No method checks that open() came first, so a test can
 * read and write without it.
 */
export class FakeKeyValueStore implements KeyValueStore {
  /** The stored values; tests may seed or inspect them directly. */
  readonly values = new Map<string, string>();
  /** When set, open() rejects with it. */
  openFailure: Error | null = null;

  /**
   * `kind` is the service name written to the log, so two stores sharing one log can be told
   * apart.
   */
  constructor(
    private readonly rec: CallLog,
    private readonly kind = 'keyValueStore',
  ) {}

  async open(): Promise<void> {
    this.rec.record(this.kind, 'open');
    // The failure stays set, so every later open() rejects as well until a test puts null back.
    if (this.openFailure) throw this.openFailure;
  }

  async get(key: string): Promise<string | null> {
    this.rec.record(this.kind, 'get', [key]);
    // The map gives undefined for a missing key; callers are promised null.
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.rec.record(this.kind, 'set', [key, value]);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.rec.record(this.kind, 'remove', [key]);
    this.values.delete(key);
  }
}

/**
 * Works like FakeKeyValueStore without the open step, but on its own map: a key set here is not
 * visible there, and the log lists its calls under 'secureStore'.
 */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  constructor(private readonly rec: CallLog) {}

  async get(key: string): Promise<string | null> {
    this.rec.record('secureStore', 'get', [key]);
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.rec.record('secureStore', 'set', [key, value]);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.rec.record('secureStore', 'remove', [key]);
    this.values.delete(key);
  }
}

/**
 * The two ends of a getCurrentPosition promise, kept so that it can be settled after the call has
 * returned.
 */
interface HeldPosition {
  resolve(position: DevicePosition): void;
  reject(error: Error): void;
}

/**
 * Permission and position are independent here: getCurrentPosition looks at neither `permission`
 * nor `servicesEnabled`. A test that wants the position to fail puts an Error into `position`.
 */
export class FakeGeolocation implements Geolocation {
  servicesEnabled = true;
  /** What checkPermission reports; a request's answer becomes the new value. */
  permission: LocationPermission = 'whileInUse';
  /** Answers for successive permission requests; when empty a request answers `permission`. */
  readonly requestAnswers: LocationPermission[] = [];
  /** The position delivered, or the failure of the request. */
  position: DevicePosition | Error = { latitude: 48.8584, longitude: 2.2945 };
  /** When true, position requests wait until releasePositions(). */
  holdPositions = false;
  /**
   * Counts requests as they are made, so held and failing ones are included.
   */
  positionRequests = 0;
  private held: HeldPosition[] = [];

  constructor(private readonly rec: CallLog) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    this.rec.record('geolocation', 'isLocationServiceEnabled');
    return this.servicesEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.rec.record('geolocation', 'checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.rec.record('geolocation', 'requestPermission');
    // Takes one answer from the front per request, and the answer sticks. With ['denied',
    // 'whileInUse'] queued, the first request gives 'denied', the second 'whileInUse', and a third
    // finds the queue empty and gives 'whileInUse' again.
    const answer = this.requestAnswers.shift();
    if (answer !== undefined) this.permission = answer;
    return this.permission;
  }

  getCurrentPosition(request: PositionRequest): Promise<DevicePosition> {
    this.rec.record('geolocation', 'getCurrentPosition', [request]);
    this.positionRequests += 1;
    // The executor runs at once, so when this method returns the request is already either held or
    // settled. Turning holdPositions off later does not free the held ones; only
    // releasePositions() does.
    return new Promise((resolve, reject) => {
      const entry = { resolve, reject };
      if (this.holdPositions) this.held.push(entry);
      else this.settle(entry);
    });
  }

  /** Settles every held request with the current `position`. */
  releasePositions(): void {
    const held = this.held;
    // The list is replaced before anything settles, so a request made in reaction to a released
    // position lands in the new list and waits for the next release.
    this.held = [];
    for (const h of held) this.settle(h);
  }

  get heldCount(): number {
    return this.held.length;
  }

  /**
   * Reads `position` at the moment of settling, not of asking. A test can therefore hold a
   * request, change `position`, and release it with the new value or error.
   */
  private settle(entry: HeldPosition): void {
    if (this.position instanceof Error) entry.reject(this.position);
    else entry.resolve(this.position);
  }
}

export class FakeNotificationPermission implements NotificationPermission {
  /**
   * Asking does not change this value, unlike FakeGeolocation, where an answer becomes the new
   * state.
   */
  answer: NotificationPermissionStatus | null = 'granted';

  constructor(private readonly rec: CallLog) {}

  async request(): Promise<NotificationPermissionStatus | null> {
    this.rec.record('notificationPermission', 'request');
    return this.answer;
  }
}

/** A registry of local files (path → bytes) shared by the picker and the upload opener. */
export class FakeUploadFiles implements UploadFiles {
  readonly files = new Map<string, Uint8Array>();

  constructor(private readonly rec: CallLog) {}

  /**
   * Text is stored as UTF-8 bytes. A byte array is stored by reference, so later changes to it
   * show in the registry, and adding a path again replaces its bytes.
   */
  addFile(path: string, bytes: Uint8Array | string): void {
    this.files.set(path, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  }

  async open(path: string, fileName: string, contentType: string): Promise<UploadFile> {
    this.rec.record('uploadFiles', 'open', [path, fileName, contentType]);
    const bytes = this.files.get(path);
    // Only an absent path fails: a Uint8Array of length zero is still truthy, so an empty file
    // opens normally.
    if (!bytes) throw new Error(`No such file: ${path}`);
    // The Blob takes its own copy of the bytes, so an opened file keeps its content even if the
    // registry entry is replaced or deleted.
    return {
      fileName,
      contentType,
      uri: path,
      blob: new Blob([bytes as BlobPart], { type: contentType }),
    };
  }
}

/**
 * Passes the bytes through under a ".jpg" name (tests upload small real JPEGs); `unreadable`
 * paths reject as a picture the device cannot decode.
 */
export class FakeImageConverter implements ImageConverter {
  readonly unreadable = new Set<string>();
  /**
   * Source paths of the successful conversions, in order. The length also numbers the next output
   * folder, so emptying this list in mid-test could make output paths repeat.
   */
  readonly converted: string[] = [];

  constructor(
    private readonly rec: CallLog,
    private readonly uploads: FakeUploadFiles,
  ) {}

  async toUploadJpeg(path: string, fileName: string): Promise<UploadJpeg> {
    this.rec.record('imageConverter', 'toUploadJpeg', [path, fileName]);
    // Looks into the map directly instead of calling open(), so a conversion leaves no
    // 'uploadFiles' entry in the log.
    const bytes = this.uploads.files.get(path);
    if (!bytes || this.unreadable.has(path)) throw new Error(`Cannot read the picture ${fileName}`);
    const name = jpegFileName(fileName);
    // The first conversion of IMG_0001.HEIC is stored as /fake/converted/0/IMG_0001.jpg and a
    // second one under /fake/converted/1/, so converting one photo twice gives two files. The
    // number is read before the push below raises it.
    const jpegPath = `/fake/converted/${this.converted.length}/${name}`;
    this.converted.push(path);
    this.uploads.addFile(jpegPath, bytes);
    // Width and height are constants, not measured from the bytes.
    return { path: jpegPath, fileName: name, width: 1, height: 1 };
  }
}

export class FakeImagePicker implements ImagePicker {
  /** Successive picks; null is a cancelled picker. An empty queue also cancels. */
  readonly queue: Array<PickedImage | null> = [];

  constructor(
    private readonly rec: CallLog,
    private readonly uploads: FakeUploadFiles,
  ) {}

  /** Queues a pick of a file that also exists for upload. Returns its path. */
  queueFile(fileName: string, bytes: Uint8Array | string = fileName): string {
    // The folder number is the current queue length: starting from an empty queue, two picks of
    // a.jpg in a row get /fake/photos/0/a.jpg and /fake/photos/1/a.jpg.
    const path = `/fake/photos/${this.queue.length}/${fileName}`;
    // When no bytes are given, the content is the file name as text, so photos with different
    // names also differ in content.
    this.uploads.addFile(path, bytes);
    this.queue.push({ path, fileName });
    return path;
  }

  queueCancel(): void {
    this.queue.push(null);
  }

  async pickFromLibrary(): Promise<PickedImage | null> {
    this.rec.record('imagePicker', 'pickFromLibrary');
    // A queued cancel is null and an empty queue gives undefined; both leave here as null.
    return this.queue.shift() ?? null;
  }
}

/** Preferred locales a test sets; records each language the app applies. */
export class FakeDeviceLanguage implements DeviceLanguage {
  locales: string[] = ['en-US'];
  /** What applyLanguage answers (Android answers "restarting" when the direction changes). */
  answer: 'applied' | 'restarting' = 'applied';
  /**
   * Gains an entry on each applyLanguage call, whatever `answer` says.
   */
  applied: { tag: string; rightToLeft: boolean }[] = [];

  constructor(private readonly rec: CallLog) {}

  /**
   * Not logged, and returns the test's own array, not a copy.
   */
  preferredLocales(): readonly string[] {
    return this.locales;
  }

  private readonly changeListeners = new Set<() => void>();

  onPreferredLocalesChange(listener: () => void): () => void {
    // A Set holds a listener once however often it is added, so a single unsubscribe removes it
    // completely.
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  /** The person changes the device's languages. */
  changeLocales(locales: string[]): void {
    // The new list is in place before the listeners run: they receive no argument and have to call
    // preferredLocales() to learn it.
    this.locales = locales;
    for (const listener of [...this.changeListeners]) listener();
  }

  async applyLanguage(tag: string, rightToLeft: boolean): Promise<'applied' | 'restarting'> {
    this.rec.record('deviceLanguage', 'applyLanguage', [tag, rightToLeft]);
    this.applied.push({ tag, rightToLeft });
    return this.answer;
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  buildId = 'FAKE.240101.001';
  private uuidCount = 0;

  constructor(private readonly rec: CallLog) {}

  async androidBuildId(): Promise<string> {
    this.rec.record('deviceInfo', 'androidBuildId');
    return this.buildId;
  }

  /** Distinct, well-formed, predictable: 00000000-0000-4000-8000-000000000001, …0002, … */
  randomUuid(): string {
    this.rec.record('deviceInfo', 'randomUuid');
    this.uuidCount += 1;
    // The counter is written in hexadecimal and padded to 12 digits, so the tenth id ends in
    // 00000000000a. The leading 4 and 8 of the third and fourth groups mark a version 4 UUID of
    // the standard variant.
    return `00000000-0000-4000-8000-${this.uuidCount.toString(16).padStart(12, '0')}`;
  }
}

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  /** What open() resolves to; false models "no handler". */
  result = true;

  constructor(private readonly rec: CallLog) {}

  async open(url: string): Promise<boolean> {
    this.rec.record('urlOpener', 'open', [url]);
    // Holds only URLs whose opening succeeded; a refused one is found in the call log alone.
    if (this.result) this.opened.push(url);
    return this.result;
  }

  /** Times the app's settings page was opened. */
  appSettingsOpened = 0;

  /**
   * An arrow function held in a field, so it keeps its `this` when passed on without the object.
   */
  readonly openAppSettings = async (): Promise<void> => {
    this.rec.record('urlOpener', 'openAppSettings', []);
    this.appSettingsOpened += 1;
  };
}

export class FakeLinkSharing implements LinkSharing {
  readonly shared: SharedLink[] = [];
  /** "copy" models a browser without the Web Share API. */
  mode: 'sheet' | 'copy' = 'sheet';
  /** What share() resolves to; by default what the mode does when it works. */
  outcome: ShareOutcome | null = null;

  constructor(private readonly rec: CallLog) {}

  readonly kind = () => this.mode;

  async share(link: SharedLink): Promise<ShareOutcome> {
    this.rec.record('linkSharing', 'share', [link]);
    // A set `outcome` wins over the mode. While it is null, 'sheet' yields 'shared' and 'copy'
    // yields 'copied'.
    const outcome = this.outcome ?? (this.mode === 'sheet' ? 'shared' : 'copied');
    // Any other outcome leaves `shared` untouched, though the call log still has the attempt.
    if (outcome === 'shared' || outcome === 'copied') this.shared.push(link);
    return outcome;
  }
}

/**
 * Keeps each line twice: in `lines` for plain text checks, and in the call log, where its place
 * among other service calls can be checked.
 */
export class FakeDeviceLog implements DeviceLog {
  readonly lines: string[] = [];

  constructor(private readonly rec: CallLog) {}

  log(line: string): void {
    this.rec.record('deviceLog', 'log', [line]);
    this.lines.push(line);
  }
}

export class FakeAppAssets implements AppAssets {
  /** The ".env" text; null models a missing asset. */
  envText: string | null = 'VELLORA_ENV=test\n';

  constructor(private readonly rec: CallLog) {}

  async readEnvAsset(): Promise<string> {
    this.rec.record('assets', 'readEnvAsset');
    // The method is async, so the caller sees a rejected promise, not an exception at the call.
    if (this.envText === null) throw new Error('Asset ".env" is missing');
    return this.envText;
  }
}

/**
 * Has two sides: the app calls the logged service methods, and a test plays the push service
 * through the emit methods and runBackgroundHandler. Each emit method feeds the stream that the
 * matching listener method subscribes to. No method demands that initializeApp came first.
 */
export class FakePushMessaging implements PushMessaging {
  /** When set, initializeApp rejects with it. */
  initializeFailure: Error | null = null;
  /** What getToken yields; an Error makes it reject. */
  token: string | null | Error = 'fake-push-token-1';
  /** Resolved value of requestPermission. */
  permissionAnswer: unknown = 'authorized';
  /** Delivered by the next getInitialMessage only (the launching message is reported once). */
  initialMessage: PushMessage | null = null;
  /**
   * Stays null after a failed initializeApp, because the failure is thrown before the options are
   * stored.
   */
  initializedWith: PushOptions | null = null;
  readonly permissionRequests: PushPermissionOptions[] = [];
  backgroundHandler: BackgroundMessageHandler | null = null;
  readonly tokenRefresh = new OrderedStream<string>();
  readonly messages = new OrderedStream<PushMessage>();
  readonly openedApp = new OrderedStream<PushMessage>();

  constructor(private readonly rec: CallLog) {}

  async initializeApp(options: PushOptions): Promise<void> {
    this.rec.record('pushMessaging', 'initializeApp', [options]);
    if (this.initializeFailure) throw this.initializeFailure;
    this.initializedWith = options;
  }

  async requestPermission(options: PushPermissionOptions): Promise<unknown> {
    this.rec.record('pushMessaging', 'requestPermission', [options]);
    this.permissionRequests.push(options);
    return this.permissionAnswer;
  }

  async getToken(): Promise<string | null> {
    this.rec.record('pushMessaging', 'getToken');
    // An Error here stands for a failing request, while null is passed on as an ordinary result
    // without a token.
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.rec.record('pushMessaging', 'onTokenRefresh');
    return this.tokenRefresh.subscribe(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.rec.record('pushMessaging', 'onMessage');
    return this.messages.subscribe(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this.rec.record('pushMessaging', 'onMessageOpenedApp');
    return this.openedApp.subscribe(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    this.rec.record('pushMessaging', 'getInitialMessage');
    const message = this.initialMessage;
    // The field is cleared on reading, so a second call gives null until a test sets a new
    // message.
    this.initialMessage = null;
    return message;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.rec.record('pushMessaging', 'setBackgroundMessageHandler', [handler]);
    // One slot only: a later handler replaces the earlier one.
    this.backgroundHandler = handler;
  }

  emitTokenRefresh(token: string): void {
    this.tokenRefresh.emit(token);
  }

  emitMessage(message: PushMessage): void {
    this.messages.emit(message);
  }

  emitOpenedApp(message: PushMessage): void {
    this.openedApp.emit(message);
  }

  /** Runs the registered background handler as the service would for a background message. */
  async runBackgroundHandler(message: PushMessage): Promise<void> {
    if (!this.backgroundHandler) throw new Error('No background handler registered');
    // Awaited, so the test resumes after the handler has finished and receives its error if it
    // rejects.
    await this.backgroundHandler(message);
  }
}

/** Builds a push message the way the service delivers one. */
export function pushMessage(
  data: Record<string, string>,
  notification: { title?: string | null; body?: string | null } | null = null,
  messageId: string | null = 'fake-message-1',
): PushMessage {
  // The data is copied, so a test may reuse and change its record. Omitted parts become null: a
  // notification of { title: 'Hi' } turns into title 'Hi' with body null, and with no notification
  // the field itself is null.
  return {
    messageId,
    data: { ...data },
    notification: notification
      ? { title: notification.title ?? null, body: notification.body ?? null }
      : null,
  };
}

/**
 * The arguments of one show call. Showing the same id again adds another entry instead of
 * replacing the first.
 */
export interface ShownNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly details: AndroidNotificationDetails;
  readonly payload: string;
}

/**
 * Initialization and taps go through this object, while channels and shown notifications go
 * through the one returned by android(). Both write to the lists held here.
 */
export class FakeLocalNotifications implements LocalNotifications {
  initializeResult = true;
  /** Set false to model a platform without the Android side. */
  hasAndroid = true;
  defaultIcon: string | null = null;
  readonly channels: AndroidChannel[] = [];
  readonly shown: ShownNotification[] = [];
  private callback: NotificationTapCallback | null = null;
  /**
   * Built once, so android() returns the same object on each call; its arrow functions keep `this`
   * pointing at the fake.
   */
  private readonly androidSide: AndroidLocalNotifications;

  constructor(private readonly rec: CallLog) {
    this.androidSide = {
      createNotificationChannel: async (channel) => {
        this.rec.record('localNotifications', 'createNotificationChannel', [channel]);
        // Android creates a channel only when none with that id exists.
        if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
      },
      show: async (id, title, body, details, payload) => {
        this.rec.record('localNotifications', 'show', [id, title, body, details, payload]);
        this.shown.push({ id, title, body, details, payload });
      },
    };
  }

  async initialize(androidDefaultIcon: string, onTap: NotificationTapCallback): Promise<boolean> {
    this.rec.record('localNotifications', 'initialize', [androidDefaultIcon, onTap]);
    this.defaultIcon = androidDefaultIcon;
    // Stored whatever initializeResult says, so tap() works even after an initialize that answered
    // false.
    this.callback = onTap;
    return this.initializeResult;
  }

  android(): AndroidLocalNotifications | null {
    // Checked per call: setting hasAndroid to false does not disable an object that was fetched
    // earlier.
    return this.hasAndroid ? this.androidSide : null;
  }

  get hasCallback(): boolean {
    return this.callback !== null;
  }

  /** The user taps a notification carrying this payload; the latest initialize's callback runs. */
  tap(payload: string | null): void {
    if (!this.callback) throw new Error('No tap callback: initialize was not called');
    this.callback({ payload });
  }
}

/** Kept apart from the shared call log: it is UI timing, not a service call. */
export class FakeLaunchScreen implements LaunchScreen {
  /**
   * Counters, not flags, so a test can notice a repeated keep or hide.
   */
  kept = 0;
  hidden = 0;

  keep(): void {
    this.kept += 1;
  }

  hide(): void {
    this.hidden += 1;
  }
}
