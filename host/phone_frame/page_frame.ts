import { resolve } from 'node:path';
import type { z } from 'zod';
import { errorCodes } from '../../protocol/codec';
import type { EventName } from '../../protocol/declare';
import { ChannelError, HostChannel, type ChannelEndpoint } from '../../protocol/endpoint';
import type { CaptureInUse, PageNotice } from '../../protocol/channels/page_notices';
import { phoneFrameChannel, type FileChooserAnswer } from '../../protocol/channels/phone_frame';
import type { StatusBarStyle } from '../../protocol/channels/system';
import type { FullscreenMode } from '../../protocol/channels/system_sheets';
import { isInsideFolder } from '../support/paths';
import { PhoneLocationSetting } from '../system/phone_location';
import {
  questions,
  type DownloadNotice,
  type FileChoice,
  type PageNoticeHandlers,
  type FullscreenShown,
  type KeptFile,
  type PhoneSystem,
  type Question,
  type QuestionAnswer,
  type QuestionArgument,
} from '../system/phone_system';
import { SitePermissions } from '../system/site_permissions';
import { offersCamera } from './camera_choice';

export type { StatusBarStyle };

/**
 * Where the files the person chooses arrive: the frame uploads each to the host, under an
 * address given for that one choice.
 */
export interface ChosenFiles {
  /** One choice: `ask` shows the chooser with its upload address; answers the files' paths. */
  choose(
    ask: (uploadPath: string) => Promise<FileChooserAnswer>,
  ): Promise<readonly string[] | null>;
  /** Files handed on that never reached the page: nobody will read them. */
  release(paths: readonly string[]): void;
}

export interface PagePhoneFrameOptions {
  /** The only folder a notice may open. */
  readonly downloadsDir: string;
  /** Settles when the folder is open; a failure rejects with the reason the phone shows. */
  readonly openFolder: (folder: string) => Promise<void> | void;
  readonly uploads: ChosenFiles;
  /** Writes a file into the downloads folder with its notices; answers the name it took. */
  readonly keepFile: (file: KeptFile) => Promise<string>;
  /** Hands an address to whatever opens it outside the app; false when nothing did. */
  readonly openElsewhere: (url: string) => Promise<boolean>;
  readonly log: (line: string) => void;
  /** The person's answers to the sites (default: kept for this run only). */
  readonly sitePermissions?: SitePermissions;
  /** The phone's position (default: a named place, location on). */
  readonly location?: PhoneLocationSetting;
  /** The phone's camera: one photo, as JPEG bytes. Without one the chooser offers no camera. */
  readonly takePhoto?: () => Promise<Buffer>;
}

/** A page's notices the person may still tap; the oldest are forgotten first. */
const rememberedPageNotices = 200;

/** What the phone says when a notice's folder could not be opened: the reason goes to the log. */
const folderNotOpenedToast = 'The folder could not be opened';

/** The system's own look when no page is full screen. */
const upright: FullscreenMode = { fullscreen: false, orientation: 'portrait' };

/** Finished notices are kept so a later click can open their folder; old ones are forgotten. */
const rememberedNotices = 200;

/**
 * The phone's system realised by the phone frame page, over the frame's own socket. Only one
 * frame is connected at a time; what it must draw from the start (status bar, app title) is
 * kept here and sent again when a frame connects.
 */
export class PagePhoneFrame implements PhoneSystem {
  private channel: HostChannel<typeof phoneFrameChannel> | undefined;
  private endpoint: ChannelEndpoint | undefined;
  private style: StatusBarStyle = {};
  private title: { label: string; primaryColor: number } | undefined;
  private readonly notices = new Map<string, DownloadNotice>();
  private readonly backListeners = new Set<() => boolean>();
  private readonly pageNotices = new Map<string, PageNoticeHandlers>();
  private readonly captures = new Map<string, CaptureInUse>();
  private shownCapture: CaptureInUse = { camera: false, microphone: false };
  readonly sitePermissions: SitePermissions;
  readonly location: PhoneLocationSetting;
  /** The page shown full screen now, if any: the newest one to ask. */
  private fullscreen: { mode: FullscreenMode; leave: () => void } | undefined;

  constructor(private readonly options: PagePhoneFrameOptions) {
    this.sitePermissions = options.sitePermissions ?? SitePermissions.inMemory();
    this.location = options.location ?? new PhoneLocationSetting();
    this.location.onChange((location) => this.emit('location', location));
  }

  get connected(): boolean {
    return this.endpoint !== undefined && !this.endpoint.closed;
  }

  /** Serves one frame connection; the returned function detaches it. */
  attach(endpoint: ChannelEndpoint): () => void {
    const channel = new HostChannel(endpoint, phoneFrameChannel);
    this.endpoint = endpoint;
    this.channel = channel;
    const detachers = [
      channel.answer('pressBack', () => this.pressBack()),
      channel.answer('openDownloadFolder', async ({ id }) => {
        await this.openNoticeFolder(id);
        return null;
      }),
      channel.answer('appPermissions', () => this.sitePermissions.list()),
      channel.answer('setAppPermission', ({ origin, permission, choice }) => {
        this.sitePermissions.set(origin, permission, choice);
        return null;
      }),
      channel.answer('setLocation', (location) => {
        this.location.set(location);
        return null;
      }),
      channel.answer('tapPageNotice', ({ id }) => {
        const handlers = this.pageNotices.get(id);
        this.pageNotices.delete(id);
        handlers?.tapped();
        return null;
      }),
      channel.answer('dismissPageNotice', ({ id }) => {
        const handlers = this.pageNotices.get(id);
        this.pageNotices.delete(id);
        handlers?.dismissed?.();
        return null;
      }),
      channel.answer('takePhoto', () => this.takePhoto()),
      channel.answer('leaveFullscreen', () => {
        const shown = this.fullscreen;
        shown?.leave();
        return shown !== undefined;
      }),
    ];
    this.emit('statusBarStyle', this.style);
    if (this.title) this.emit('appTitle', this.title);
    this.emit('location', this.location.current());
    this.emit('captureInUse', this.shownCapture);
    if (this.fullscreen) this.emit('fullscreen', this.fullscreen.mode);
    return () => {
      for (const detach of detachers) detach();
      if (this.endpoint === endpoint) {
        this.endpoint = undefined;
        this.channel = undefined;
      }
    };
  }

  /**
   * Hears the navigation bar's back button. The listener answers whether an app heard the
   * press; the returned function stops listening.
   */
  onBackPressed(listener: () => boolean): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  private pressBack(): boolean {
    let heard = false;
    for (const listener of [...this.backListeners]) heard = listener() || heard;
    return heard;
  }

  /**
   * A frame that is gone, or a notice its declaration refuses, must not break the service that
   * reported it: what is refused is logged and dropped.
   */
  private emit<E extends EventName<typeof phoneFrameChannel>>(
    event: E,
    payload: z.input<(typeof phoneFrameChannel)['events'][E]>,
  ): void {
    try {
      this.channel?.emit(event, payload);
    } catch (error) {
      this.options.log(`phone frame event not sent: ${(error as Error).message}`);
    }
  }

  private async openNoticeFolder(id: string): Promise<void> {
    const notice = this.notices.get(id);
    if (!notice || notice.state !== 'done' || notice.folder === undefined) {
      throw new ChannelError(
        errorCodes.badArgument,
        `no finished download "${id}" has a folder to open`,
      );
    }
    if (!isInsideFolder(resolve(this.options.downloadsDir), resolve(notice.folder))) {
      throw new ChannelError(
        errorCodes.badArgument,
        `download "${id}" is not in the downloads folder`,
      );
    }
    const folder = resolve(notice.folder);
    try {
      await this.options.openFolder(folder);
    } catch (error) {
      // The reason is for whoever runs the host; the phone only says that it did not open.
      this.options.log(`could not open the folder ${folder}: ${(error as Error).message}`);
      throw new ChannelError(errorCodes.failed, folderNotOpenedToast);
    }
  }

  showToast(text: string): void {
    this.emit('toast', { text });
  }

  /**
   * Every way a question can end without the person's answer (no frame, the frame gone, the
   * question dismissed) gives its unanswered answer, since whoever asked waits for it.
   */
  async ask<Q extends Question>(
    question: Q,
    argument: QuestionArgument<Q>,
    dismissed?: AbortSignal,
  ): Promise<QuestionAnswer<Q>> {
    const facts = questions[question];
    const channel = this.channel;
    if (!channel || !this.connected) {
      if (facts.logsWhenUnseen)
        this.options.log(`${facts.named} was dismissed: no phone frame is connected to show it`);
      return facts.unanswered;
    }
    if (dismissed?.aborted) return facts.unanswered;
    const close = () => this.closeInFrame(question, argument);
    dismissed?.addEventListener('abort', close, { once: true });
    try {
      return (await channel.ask(question, argument)) as QuestionAnswer<Q>;
    } catch (error) {
      if (!dismissed?.aborted)
        this.options.log(`${facts.named} got no answer: ${(error as Error).message}`);
      return facts.unanswered;
    } finally {
      dismissed?.removeEventListener('abort', close);
    }
  }

  /** A question the frame can close before the person answers it; the others stay until then. */
  private closeInFrame<Q extends Question>(question: Q, argument: QuestionArgument<Q>): void {
    if (question === 'showPageDialog') {
      const { id } = argument as QuestionArgument<'showPageDialog'>;
      this.emit('closePageDialog', { id });
    } else if (question === 'showPrintSheet' || question === 'showShareSheet') {
      const { id } = argument as QuestionArgument<'showPrintSheet' | 'showShareSheet'>;
      this.emit('closeSheet', { id });
    }
    if (question === 'showSelectionMenu') {
      const { id } = argument as QuestionArgument<'showSelectionMenu'>;
      this.emit('closeSelectionMenu', { id });
    }
  }

  /** The frame uploads what the person chose; the files are taken only once all arrived whole. */
  async chooseFiles(choice: FileChoice): Promise<readonly string[] | null> {
    const { accept, multiple } = choice;
    const camera = this.options.takePhoto !== undefined && offersCamera(choice);
    try {
      return await this.options.uploads.choose(async (uploadPath) => {
        const channel = this.channel;
        if (!channel || !this.connected) return null;
        try {
          return await channel.ask('chooseFiles', { uploadPath, accept, multiple, camera });
        } catch (error) {
          this.options.log(`the file chooser got no answer: ${(error as Error).message}`);
          return null;
        }
      });
    } catch (error) {
      this.options.log(`the chosen files did not arrive: ${(error as Error).message}`);
      return null;
    }
  }

  filesNotTaken(paths: readonly string[]): void {
    this.options.uploads.release(paths);
  }

  notifyDownload(notice: DownloadNotice): void {
    this.notices.delete(notice.id);
    this.notices.set(notice.id, notice);
    while (this.notices.size > rememberedNotices) {
      const oldest = this.notices.keys().next().value;
      if (oldest === undefined) break;
      this.notices.delete(oldest);
    }
    const canOpenFolder =
      notice.state === 'done' &&
      notice.folder !== undefined &&
      isInsideFolder(resolve(this.options.downloadsDir), resolve(notice.folder));
    this.emit('downloadNotice', {
      id: notice.id,
      fileName: notice.fileName,
      percent: notice.percent,
      state: notice.state,
      ...(notice.message === undefined ? {} : { message: notice.message }),
      canOpenFolder,
    });
  }

  launchApp(): void {
    this.emit('launchApp', {});
  }

  private async takePhoto(): Promise<{ jpeg: string }> {
    const take = this.options.takePhoto;
    if (!take) throw new ChannelError(errorCodes.failed, 'this phone has no camera');
    try {
      return { jpeg: (await take()).toString('base64') };
    } catch (error) {
      this.options.log(`the camera took no photo: ${(error as Error).message}`);
      throw new ChannelError(
        errorCodes.failed,
        `the camera took no photo: ${(error as Error).message}`,
      );
    }
  }

  showPageNotice(notice: PageNotice, handlers: PageNoticeHandlers): void {
    this.pageNotices.delete(notice.id);
    this.pageNotices.set(notice.id, handlers);
    for (const [id] of this.pageNotices) {
      if (this.pageNotices.size <= rememberedPageNotices) break;
      this.pageNotices.delete(id);
    }
    this.emit('pageNotice', notice);
  }

  closePageNotice(id: string): void {
    if (!this.pageNotices.delete(id)) return;
    this.emit('closePageNotice', { id });
  }

  showCaptureInUse(user: string, inUse: CaptureInUse): void {
    if (inUse.camera || inUse.microphone) this.captures.set(user, inUse);
    else this.captures.delete(user);
    const shown = {
      camera: [...this.captures.values()].some((capture) => capture.camera),
      microphone: [...this.captures.values()].some((capture) => capture.microphone),
    };
    if (
      shown.camera === this.shownCapture.camera &&
      shown.microphone === this.shownCapture.microphone
    )
      return;
    this.shownCapture = shown;
    this.emit('captureInUse', shown);
  }

  /**
   * The app was left (its connection ended): what was allowed only this time ends with it, and
   * nothing of its pages is in use any more.
   */
  appLeft(): void {
    this.sitePermissions.appLeft();
    for (const user of [...this.captures.keys()]) {
      this.showCaptureInUse(user, { camera: false, microphone: false });
    }
  }

  keepFile(file: KeptFile): Promise<string> {
    return this.options.keepFile(file);
  }

  openElsewhere(url: string): Promise<boolean> {
    return this.options.openElsewhere(url);
  }

  /** One page at a time is full screen: a newer one takes the screen from an older. */
  enterFullscreen(leave: () => void): FullscreenShown {
    const shown = { mode: { fullscreen: true, orientation: 'portrait' } as FullscreenMode, leave };
    this.fullscreen = shown;
    this.emit('fullscreen', shown.mode);
    return {
      turn: (orientation) => {
        if (this.fullscreen !== shown) return false;
        shown.mode = { fullscreen: true, orientation };
        this.emit('fullscreen', shown.mode);
        return this.connected;
      },
      end: () => {
        if (this.fullscreen !== shown) return;
        this.fullscreen = undefined;
        this.emit('fullscreen', upright);
      },
    };
  }

  setStatusBarStyle(style: StatusBarStyle): void {
    this.style = { ...this.style, ...withoutUndefined(style) };
    this.emit('statusBarStyle', this.style);
  }

  setAppTitle(label: string, primaryColor: number): void {
    this.title = { label, primaryColor };
    this.emit('appTitle', this.title);
  }

  /** The app was left: the next run starts from the system's own status bar again. */
  showHomeScreen(): void {
    this.style = {};
    this.fullscreen = undefined;
    this.emit('showHomeScreen', {});
  }
}

function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
