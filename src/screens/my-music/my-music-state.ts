import { EXPORT_FOLDER, FALLBACK_FOLDER } from '../../config/folders';
import type { SupportConfig } from '../../config/support';
import type { EntryStat, Ports, StorageQuota } from '../../platform';
import type { LibraryChanges } from '../../services/library-changes';
import { fill, type LocaleService } from '../../services/locale-service';
import { TrackInfoService, versionOf, type TagPicture, type TrackInfo } from '../../services/track-info-service';
import { shareOriginFor } from '../../utils/share-utils';
import { ScreenState } from '../common/screen-state';
import {
  ageLabel,
  detailsParts,
  detailsSpoken,
  type DetailsTexts,
  displayTitle,
  fileNameOf,
  passesExportFilter,
  passesFallbackFilter,
  sizeLabel,
  storageSizeLabel,
} from './file-labels';

const REVIEW_BANNER_DONE = 'review_banner_done';
const MAIL_SUBJECT = 'Tempova%20Support%20Request';

/** A saved track: only its path; the library never holds file contents. */
export interface FileEntry {
  readonly path: string;
}

export type LocaleLike = Pick<LocaleService, 'tr' | 'count' | 'number' | 'locale' | 'addListener' | 'removeListener'>;

export interface MyMusicDeps {
  ports: Pick<Ports, 'files' | 'share' | 'urlLauncher' | 'review' | 'preferences' | 'mediaPlayers' | 'storageQuota'>;
  locale: LocaleLike;
  /** Announces saved or removed tracks elsewhere (the editor's saves); each one makes the list rescan. */
  changes: Pick<LibraryChanges, 'addListener' | 'removeListener'>;
  /** Milliseconds since the epoch; the age labels are measured against it. */
  now?: () => number;
  support: SupportConfig;
  /** IANA zone for clock times and dates; the device's own when absent (tests pin one). */
  timeZone?: string;
  /** Durations, formats and covers; a service over `ports.files` of its own when absent. */
  trackInfo?: Pick<TrackInfoService, 'peek' | 'read'>;
}

/** The open delete confirmation; the view answers it once. */
export interface DeleteRequest {
  /** With its extension: the dialog names the file, not the display title. */
  readonly fileName: string;
  answer(yes: boolean): void;
}

export interface PlayerRequest {
  readonly entry: FileEntry;
  readonly title: string;
}

export class MyMusicScreenState extends ScreenState {
  savedFiles: readonly FileEntry[] = [];
  isLoading = true;
  showReviewBanner = false;
  deleteRequest: DeleteRequest | null = null;
  playerRequest: PlayerRequest | null = null;
  /** The browser's storage figures, from the last scan. */
  storage: StorageQuota | null = null;
  /** The library screen's element, the anchor of the share sheet; set by the view. */
  screenElement: Element | null = null;

  /**
   * File status as read by the scan that published `savedFiles`. The file system answers
   * asynchronously, while labels are made during a render, so each scan reads every entry once and
   * the labels read that; the next scan reads everything again.
   */
  private stats: ReadonlyMap<string, EntryStat> = new Map();
  private readonly now: () => number;
  private readonly trackInfo: Pick<TrackInfoService, 'peek' | 'read'>;
  /** Details read for the listed files, with the version (size and time) they were read at. */
  private readonly infos = new Map<string, { version: string; info: TrackInfo }>();
  /** Reads asked for by cards and not yet answered: a rescan that changes a file, or the screen going, calls them off. */
  private readonly pendingReads = new Map<AbortController, { path: string; version: string }>();

  constructor(readonly deps: MyMusicDeps) {
    super();
    this.now = deps.now ?? Date.now;
    const files = deps.ports.files;
    this.trackInfo = deps.trackInfo ?? new TrackInfoService({ read: (path) => files.read(path), readRange: files.readRange?.bind(files) });
  }

  protected override initState(): void {
    void this.loadSavedFiles();
    void this.checkReviewBanner();
    this.deps.locale.addListener(this.onLocaleChanged);
    this.add(() => this.deps.locale.removeListener(this.onLocaleChanged));
    this.deps.changes.addListener(this.onLibraryChanged);
    this.add(() => this.deps.changes.removeListener(this.onLibraryChanged));
    // A confirmation still open when the screen goes away counts as "no".
    this.add(() => this.deleteRequest?.answer(false));
    this.add(() => {
      for (const controller of this.pendingReads.keys()) controller.abort();
      this.pendingReads.clear();
    });
  }

  private readonly onLocaleChanged = (): void => {
    if (this.mounted) this.setState();
  };

  /** At once, also while the library tab is hidden: the new track is there when the user switches. */
  private readonly onLibraryChanged = (): void => {
    if (this.mounted) void this.loadSavedFiles();
  };

  /** Looked up at every use, so a language change shows in the next frame. */
  tr(key: string): string {
    return this.deps.locale.tr(key);
  }

  /** "{n} saved tracks" in the plural form the language uses for the count (French 0 is singular). */
  countText(): string {
    return this.deps.locale.count('saved_tracks', this.savedFiles.length);
  }

  /**
   * Both folders, newest first. Overlapping scans each publish their own complete list; a failure
   * publishes what was collected before it.
   */
  async loadSavedFiles(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
    });
    const found: FileEntry[] = [];
    const stats = new Map<string, EntryStat>();
    try {
      found.push(...(await this.scanFolder(EXPORT_FOLDER, passesExportFilter, stats)));
      found.push(...(await this.scanFolder(FALLBACK_FOLDER, passesFallbackFilter, stats)));
      // Array.prototype.sort is stable, so equal times keep folder order; nothing relies on it.
      found.sort((a, b) => stats.get(b.path)!.modifiedMs - stats.get(a.path)!.modifiedMs);
    } catch {
      // The partial list is published below, without a message.
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.savedFiles = found;
      this.stats = stats;
      this.isLoading = false;
      this.dropStaleDetails();
    });
    await this.readStorage();
  }

  /** What the browser says of its storage, read after each scan; null where it says nothing. */
  private async readStorage(): Promise<void> {
    let storage: StorageQuota | null;
    try {
      storage = await this.deps.ports.storageQuota.estimate();
    } catch {
      storage = null;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.storage = storage;
    });
  }

  /**
   * "12.4 MB used · 1.2 GB free": what the listed tracks take and what the browser still lets the app
   * store; null with no tracks or where the platform gives no figure (the Android app's files).
   */
  storageText(): string | null {
    if (this.storage === null || this.savedFiles.length === 0) return null;
    let used = 0;
    for (const entry of this.savedFiles) used += this.stats.get(entry.path)?.size ?? 0;
    const free = Math.max(0, this.storage.quota - this.storage.usage);
    const number = (n: number, o?: Intl.NumberFormatOptions) => this.deps.locale.number(n, o);
    return fill(this.tr('storage_used'), { used: storageSizeLabel(used, number), free: storageSizeLabel(free, number) });
  }

  /** The folder's direct audio files; a missing folder gives nothing, a failing read throws. */
  private async scanFolder(folder: string, passes: (path: string) => boolean, stats: Map<string, EntryStat>): Promise<FileEntry[]> {
    const { files } = this.deps.ports;
    if (!(await files.exists(folder))) return [];
    const kept: FileEntry[] = [];
    for (const path of await files.list(folder)) {
      // The name test first: a file the library would drop anyway cannot fail the scan.
      if (!passes(path)) continue;
      const stat = await files.stat(path);
      if (stat.kind !== 'file') continue;
      stats.set(path, stat);
      kept.push({ path });
    }
    return kept;
  }

  getFileName(entry: FileEntry): string {
    return fileNameOf(entry.path);
  }

  getFileSize(entry: FileEntry): string {
    const stat = this.stats.get(entry.path);
    return stat ? sizeLabel(stat.size, (n, o) => this.deps.locale.number(n, o)) : '';
  }

  getFileDate(entry: FileEntry): string {
    const stat = this.stats.get(entry.path);
    if (!stat) return '';
    try {
      const locale = this.deps.locale;
      const texts = { tr: (k: string) => locale.tr(k), count: (b: string, n: number) => locale.count(b, n), languageCode: locale.locale.languageCode };
      return ageLabel(stat.modifiedMs, this.now(), texts, this.deps.timeZone);
    } catch {
      return '';
    }
  }

  /** After a scan: details of files gone or changed are forgotten, and reads for them called off. */
  private dropStaleDetails(): void {
    const current = (path: string) => {
      const stat = this.stats.get(path);
      return stat ? versionOf(stat) : null;
    };
    for (const [path, { version }] of this.infos) if (current(path) !== version) this.infos.delete(path);
    for (const [controller, { path, version }] of this.pendingReads) {
      if (current(path) === version) continue;
      controller.abort();
      this.pendingReads.delete(controller);
    }
  }

  /** The version of the file the card shows ('' before its scan): a card asks for its details again when it changes. */
  detailsVersion(entry: FileEntry): string {
    const stat = this.stats.get(entry.path);
    return stat ? versionOf(stat) : '';
  }

  /** What is known of the file's content so far; undefined until it has been read. */
  trackInfoOf(entry: FileEntry): TrackInfo | undefined {
    const stat = this.stats.get(entry.path);
    if (!stat) return undefined;
    const version = versionOf(stat);
    const own = this.infos.get(entry.path);
    if (own?.version === version) return own.info;
    // Read before, by this screen or an earlier one: shown at once, no read.
    const cached = this.trackInfo.peek(entry.path, stat);
    if (cached) this.infos.set(entry.path, { version, info: cached });
    return cached;
  }

  /**
   * A card came into view: its file is read in its turn unless known already. The answer fills
   * the card in; the returned function calls the read off (the card scrolled away or went).
   */
  watchDetails(entry: FileEntry): () => void {
    const stat = this.stats.get(entry.path);
    if (!stat || !this.mounted || this.trackInfoOf(entry)) return () => undefined;
    const version = versionOf(stat);
    const controller = new AbortController();
    this.pendingReads.set(controller, { path: entry.path, version });
    void this.trackInfo.read(entry.path, stat, controller.signal).then((info) => {
      this.pendingReads.delete(controller);
      if (!info || !this.mounted || this.detailsVersion(entry) !== version) return;
      this.setState(() => {
        this.infos.set(entry.path, { version, info });
      });
    });
    return () => {
      controller.abort();
      this.pendingReads.delete(controller);
    };
  }

  private detailsTexts(): DetailsTexts {
    const locale = this.deps.locale;
    return { tr: (k) => locale.tr(k), number: (n, o) => locale.number(n, o), languageCode: locale.locale.languageCode };
  }

  /** ["3:12", "MP3", "stereo"], shown with `DETAILS_SEPARATOR`s; none until read, and for a file that cannot be read. */
  getDetailsParts(entry: FileEntry): string[] {
    const info = this.trackInfoOf(entry);
    return info ? detailsParts(info.details, this.detailsTexts()) : [];
  }

  /** The same for a screen reader: "Duration 3 minutes, 12 seconds, MP3 stereo". */
  getDetailsLabel(entry: FileEntry): string {
    const info = this.trackInfoOf(entry);
    return info ? detailsSpoken(info.details, this.detailsTexts()) : '';
  }

  /** The file's embedded picture, or null (none, or not read yet): the card then shows the note. */
  coverOf(entry: FileEntry): TagPicture | null {
    return this.trackInfoOf(entry)?.cover ?? null;
  }

  getDisplayTitle(entry: FileEntry): string {
    return displayTitle(this.getFileName(entry), this.deps.timeZone);
  }

  showPlayerModal(entry: FileEntry, title: string): void {
    this.setState(() => {
      this.playerRequest = { entry, title };
    });
  }

  /** The sheet was dragged down or tapped away. */
  onPlayerClosed(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.playerRequest = null;
    });
  }

  async shareFile(entry: FileEntry): Promise<void> {
    try {
      await this.deps.ports.share.shareFiles([entry.path], this.tr('share_music_text'), shareOriginFor(this.screenElement));
    } catch {
      // The share sheet's answer, failure included, changes nothing here.
    }
  }

  async deleteFile(entry: FileEntry): Promise<void> {
    const yes = await this.confirmDelete(this.getFileName(entry));
    if (!yes || !this.mounted) return;
    try {
      await this.deps.ports.files.remove(entry.path);
    } catch {
      return;
    }
    if (!this.mounted) return;
    await this.loadSavedFiles();
  }

  /** The dialog's answer: the delete action says yes; cancel, a tap outside and back say no. */
  answerDelete(yes: boolean): void {
    this.deleteRequest?.answer(yes);
  }

  private confirmDelete(fileName: string): Promise<boolean> {
    if (!this.mounted) return Promise.resolve(false);
    this.deleteRequest?.answer(false);
    return new Promise<boolean>((resolve) => {
      const request: DeleteRequest = {
        fileName,
        answer: (yes) => {
          if (this.deleteRequest !== request) return;
          this.setState(() => {
            this.deleteRequest = null;
          });
          resolve(yes);
        },
      };
      this.setState(() => {
        this.deleteRequest = request;
      });
    });
  }

  /** The chat link first, the mail link second, otherwise nothing; never a message. */
  async openSupport(): Promise<void> {
    const { urlLauncher } = this.deps.ports;
    const { phone, mail, chatHost } = this.deps.support;
    const canOpen = async (url: string) => {
      try {
        return await urlLauncher.canOpen(url);
      } catch {
        return false;
      }
    };
    try {
      // encodeURIComponent keeps exactly A–Z a–z 0–9 - _ . ! ~ * ' ( ) and writes UTF-8 bytes as %XX.
      const text = encodeURIComponent(this.tr('support_whatsapp_msg'));
      const chat = `https://${chatHost}/send/?phone=%2B${phone}&text=${text}&type=phone_number&app_absent=0`;
      if (await canOpen(chat)) {
        await urlLauncher.open(chat, true);
        return;
      }
      const mailLink = `mailto:${mail}?subject=${MAIL_SUBJECT}`;
      if (await canOpen(mailLink)) await urlLauncher.open(mailLink, false);
    } catch {
      // A failed open is as silent as a missing app.
    }
  }

  private async checkReviewBanner(): Promise<void> {
    try {
      if ((await this.deps.ports.preferences.getBool(REVIEW_BANNER_DONE)) === true) return;
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.showReviewBanner = true;
    });
  }

  /** A tap retires the banner for good, also where the store prompt is unavailable. */
  async launchReview(): Promise<void> {
    const { review, preferences } = this.deps.ports;
    try {
      let available = false;
      try {
        available = await review.isAvailable();
      } catch {
        available = false;
      }
      if (available) await review.request();
      await preferences.setBool(REVIEW_BANNER_DONE, true);
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.showReviewBanner = false;
    });
  }

  /** Until the next start of the app only: nothing is stored. */
  dismissReviewBanner(): void {
    this.setState(() => {
      this.showReviewBanner = false;
    });
  }
}
