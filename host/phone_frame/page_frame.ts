import { resolve } from 'node:path';
import { errorCodes } from '../../protocol/codec';
import { ChannelError, HostChannel, type ChannelEndpoint } from '../../protocol/endpoint';
import type { z } from 'zod';
import type { EventName } from '../../protocol/declare';
import type { PermissionStatus } from '../../protocol/channels/permissions';
import {
  phoneFrameChannel,
  type FileChooserAnswer,
  type FileChooserRequest,
  type ListPickerAnswer,
  type ListPickerRequest,
  type PageDialogAnswerMessage,
  type PageDialogMessage,
  type SelectionMenuAnswer,
  type SelectionMenuRequest,
  type ValuePickerAnswer,
  type ValuePickerRequest,
} from '../../protocol/channels/phone_frame';
import type { StatusBarStyle } from '../../protocol/channels/system';
import type { DownloadNotice, PhoneFrame } from './contract';
import { isInsideFolder } from '../support/paths';

export type { StatusBarStyle };

export interface PagePhoneFrameOptions {
  /** The only folder a notice may open. */
  readonly downloadsDir: string;
  /** Settles when the folder is open; a failure rejects with the reason the phone shows. */
  readonly openFolder: (folder: string) => Promise<void> | void;
  readonly log: (line: string) => void;
}

/** Finished notices are kept so a later click can open their folder; old ones are forgotten. */
const rememberedNotices = 200;

/**
 * The phone's system UI as the host's services see it, realised by the phone frame page over
 * its own socket. Only one frame is connected at a time; what it must draw from the start
 * (status bar, app title) is kept here and sent again when a frame connects.
 */
export class PagePhoneFrame implements PhoneFrame {
  private channel: HostChannel<typeof phoneFrameChannel> | undefined;
  private endpoint: ChannelEndpoint | undefined;
  private style: StatusBarStyle = {};
  private title: { label: string; primaryColor: number } | undefined;
  private readonly notices = new Map<string, DownloadNotice>();
  private readonly backListeners = new Set<() => boolean>();

  constructor(private readonly options: PagePhoneFrameOptions) {}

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
    ];
    this.emit('statusBarStyle', this.style);
    if (this.title) this.emit('appTitle', this.title);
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
    try {
      await this.options.openFolder(resolve(notice.folder));
    } catch (error) {
      throw new ChannelError(errorCodes.failed, (error as Error).message);
    }
  }

  showToast(text: string): void {
    this.emit('toast', { text });
  }

  async askStoragePermission(): Promise<PermissionStatus> {
    const channel = this.channel;
    // Without a frame there is nobody to ask; a dialog nobody answers is a refusal.
    if (!channel || !this.connected) return 'denied';
    try {
      return await channel.ask('askStoragePermission', null);
    } catch (error) {
      this.options.log(`the permission dialog got no answer: ${(error as Error).message}`);
      return 'denied';
    }
  }

  /**
   * A page's dialog over the app. Every way it can end without the person's answer (no frame,
   * the frame gone, its page gone) is a Cancel, since the page waits for it.
   */
  async showPageDialog(
    dialog: PageDialogMessage,
    dismissed: AbortSignal,
  ): Promise<PageDialogAnswerMessage> {
    const cancel: PageDialogAnswerMessage = { accepted: false, stopDialogs: false };
    const channel = this.channel;
    if (!channel || !this.connected) {
      this.options.log(`a page dialog was dismissed: no phone frame is connected to show it`);
      return cancel;
    }
    if (dismissed.aborted) return cancel;
    const close = () => this.emit('closePageDialog', { id: dialog.id });
    dismissed.addEventListener('abort', close, { once: true });
    try {
      return await channel.ask('showPageDialog', dialog);
    } catch (error) {
      if (!dismissed.aborted)
        this.options.log(`a page dialog got no answer: ${(error as Error).message}`);
      return cancel;
    } finally {
      dismissed.removeEventListener('abort', close);
    }
  }

  // ---- the page view's pickers, chooser and selection menu --------------------------------
  // Without a frame nobody can pick: each is answered as its Cancel.

  private async askFrame<R>(
    what: string,
    ask: (channel: HostChannel<typeof phoneFrameChannel>) => Promise<R>,
    cancelled: R,
  ): Promise<R> {
    const channel = this.channel;
    if (!channel || !this.connected) return cancelled;
    try {
      return await ask(channel);
    } catch (error) {
      this.options.log(`the ${what} got no answer: ${(error as Error).message}`);
      return cancelled;
    }
  }

  pickFromList(request: ListPickerRequest): Promise<ListPickerAnswer> {
    return this.askFrame('list picker', (channel) => channel.ask('pickFromList', request), null);
  }

  pickValue(request: ValuePickerRequest): Promise<ValuePickerAnswer> {
    return this.askFrame('picker', (channel) => channel.ask('pickValue', request), null);
  }

  chooseFiles(request: FileChooserRequest): Promise<FileChooserAnswer> {
    return this.askFrame('file chooser', (channel) => channel.ask('chooseFiles', request), null);
  }

  showSelectionMenu(request: SelectionMenuRequest): Promise<SelectionMenuAnswer> {
    return this.askFrame('selection menu', (channel) => channel.ask('showSelectionMenu', request), {
      action: 'dismissed',
    });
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
    this.emit('showHomeScreen', {});
  }
}

function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
