import { downloadChannel } from '../../protocol/channels/download';
import type { DeepLinkSource, LinkSubscription, Uri } from '../../src/platform/deep_links';
import type {
  Base64DownloadArguments,
  DownloadArguments,
  HostDownloadChannel,
} from '../../src/platform/download_channel';
import type { LaunchMode, LinkLauncher } from '../../src/platform/link_launcher';
import { MissingPluginException, type HostMessenger } from '../../src/platform/method_channel';
import type { PermissionStatus, StoragePermission } from '../../src/platform/permissions';
import type { StatusBarStyle, SystemUi } from '../../src/platform/system_ui';
import { ScriptedAnswers } from './scripted';

/** A URI as the fakes hand it over: its text form is exactly the text it was made from. */
export function fakeUri(text: string): Uri {
  return { toString: () => text };
}

export class FakeLinkLauncher implements LinkLauncher {
  readonly canLaunchCalls: string[] = [];
  readonly launchCalls: { readonly url: string; readonly mode: LaunchMode }[] = [];
  readonly canLaunchAnswers = new ScriptedAnswers<boolean | undefined>(true);
  readonly launchAnswers = new ScriptedAnswers<boolean>(true);

  canLaunchUrl(url: string): Promise<boolean | undefined> {
    this.canLaunchCalls.push(url);
    return this.canLaunchAnswers.take();
  }

  launchUrl(url: string, mode: LaunchMode): Promise<boolean> {
    this.launchCalls.push({ url, mode });
    return this.launchAnswers.take();
  }
}

export class FakeLinkSubscription implements LinkSubscription {
  cancelCount = 0;
  readonly cancelAnswers = new ScriptedAnswers<void>(undefined);

  constructor(
    readonly onLink: (link: Uri) => void,
    readonly onError: (error: unknown) => void,
  ) {}

  get cancelled(): boolean {
    return this.cancelCount > 0;
  }

  cancel(): Promise<void> {
    this.cancelCount += 1;
    return this.cancelAnswers.take();
  }
}

export class FakeDeepLinkSource implements DeepLinkSource {
  /** Standing answer: no starting link. */
  readonly initialLinkAnswers = new ScriptedAnswers<Uri | null>(null);
  initialLinkQueries = 0;
  readonly subscriptions: FakeLinkSubscription[] = [];

  getInitialLink(): Promise<Uri | null> {
    this.initialLinkQueries += 1;
    return this.initialLinkAnswers.take();
  }

  listen(onLink: (link: Uri) => void, onError: (error: unknown) => void): LinkSubscription {
    const subscription = new FakeLinkSubscription(onLink, onError);
    this.subscriptions.push(subscription);
    return subscription;
  }

  /** A link arriving while the app runs; only subscriptions not cancelled hear it. */
  emitLink(link: Uri | string): void {
    const uri = typeof link === 'string' ? fakeUri(link) : link;
    for (const subscription of this.active()) subscription.onLink(uri);
  }

  emitError(error: unknown): void {
    for (const subscription of this.active()) subscription.onError(error);
  }

  private active(): FakeLinkSubscription[] {
    return this.subscriptions.filter((subscription) => !subscription.cancelled);
  }
}

export class FakeStoragePermission implements StoragePermission {
  readonly statusAnswers = new ScriptedAnswers<PermissionStatus>('granted');
  readonly requestAnswers = new ScriptedAnswers<PermissionStatus>('granted');
  /** 'status' and 'request' in the order they were asked. */
  readonly calls: ('status' | 'request')[] = [];

  status(): Promise<PermissionStatus> {
    this.calls.push('status');
    return this.statusAnswers.take();
  }

  request(): Promise<PermissionStatus> {
    this.calls.push('request');
    return this.requestAnswers.take();
  }
}

export interface HostCall {
  readonly channel: string;
  readonly method: string;
  readonly argument: unknown;
}

/**
 * Host method calls in memory. Each (channel, method) answers success with null unless the test
 * scripts it; missingPlugin() makes it fail as a host with nothing behind the channel does.
 */
export class FakeHostMessenger implements HostMessenger {
  readonly calls: HostCall[] = [];
  private readonly answers = new Map<string, ScriptedAnswers<unknown>>();

  /** The scripted answers of one method; configure them with always/once/alwaysFail/… */
  replies(channel: string, method: string): ScriptedAnswers<unknown> {
    const key = `${channel}\u0000${method}`;
    let answers = this.answers.get(key);
    if (answers === undefined) {
      answers = new ScriptedAnswers<unknown>(null);
      this.answers.set(key, answers);
    }
    return answers;
  }

  /** Every later call of the method fails with a MissingPluginException. */
  missingPlugin(channel: string, method: string): void {
    this.replies(channel, method).alwaysFail(
      new MissingPluginException(
        `No implementation found for method ${method} on channel ${channel}`,
      ),
    );
  }

  callsOf(channel: string, method?: string): HostCall[] {
    return this.calls.filter(
      (call) => call.channel === channel && (method === undefined || call.method === method),
    );
  }

  invoke(channel: string, method: string, argument: unknown): Promise<unknown> {
    this.calls.push({ channel, method, argument });
    return this.replies(channel, method).take();
  }
}

/**
 * The download channel in memory: each call is a host call of the fake messenger under the
 * channel's name, answered as the messenger's script for it says.
 */
export class FakeHostDownloadChannel implements HostDownloadChannel {
  constructor(private readonly host: FakeHostMessenger) {}

  async download(argument: DownloadArguments): Promise<void> {
    await this.host.invoke(downloadChannel.name, 'download', argument);
  }

  async downloadBase64(argument: Base64DownloadArguments): Promise<void> {
    await this.host.invoke(downloadChannel.name, 'downloadBase64', argument);
  }
}

export class FakeSystemUi implements SystemUi {
  readonly statusBarStyles: StatusBarStyle[] = [];
  readonly switcherDescriptions: { readonly label: string; readonly primaryColor: number }[] = [];
  leaveAppCount = 0;
  private readonly backListeners = new Set<() => void>();

  get left(): boolean {
    return this.leaveAppCount > 0;
  }

  get backListenerCount(): number {
    return this.backListeners.size;
  }

  setStatusBarStyle(style: StatusBarStyle): Promise<void> {
    this.statusBarStyles.push(style);
    return Promise.resolve();
  }

  setApplicationSwitcherDescription(label: string, primaryColor: number): Promise<void> {
    this.switcherDescriptions.push({ label, primaryColor });
    return Promise.resolve();
  }

  onBackPressed(listener: () => void): () => void {
    // Wrapped so that one listener registered twice counts as two, as the real system UI does.
    const entry = (): void => listener();
    this.backListeners.add(entry);
    return () => {
      this.backListeners.delete(entry);
    };
  }

  /** A press of the system back key. */
  pressBack(): void {
    for (const listener of [...this.backListeners]) listener();
  }

  leaveApp(): Promise<void> {
    this.leaveAppCount += 1;
    return Promise.resolve();
  }
}
