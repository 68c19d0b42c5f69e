import type { CaptureInUse, PageNotice } from '../../protocol/channels/page_notices';
import type { PermissionStatus } from '../../protocol/channels/permissions';
import { PhoneLocationSetting } from '../../host/system/phone_location';
import { SitePermissions } from '../../host/system/site_permissions';
import type { ScreenOrientation } from '../../protocol/channels/system_sheets';
import {
  questions,
  type DownloadNotice,
  type FileChoice,
  type PageNoticeHandlers,
  type PhoneSystem,
  type Question,
  type QuestionAnswer,
  type QuestionArgument,
} from '../../host/system/phone_system';

type Answerers = {
  [Q in Question]?: (argument: QuestionArgument<Q>) => Promise<QuestionAnswer<Q>>;
};

/** The phone's system without a screen: what it was told and asked, answered as the test says. */
export interface RecordingFrame extends PhoneSystem {
  readonly toasts: string[];
  readonly notices: DownloadNotice[];
  readonly launches: number[];
  /** When the storage permission was asked, one entry per dialog. */
  readonly dialogs: number[];
  /** Every question put to the person, in order. */
  readonly asked: { readonly question: Question; readonly argument: unknown }[];
  /** How questions other than the storage permission are answered; unset ones go unanswered. */
  readonly answerers: Answerers;
  /** What the file chooser answers; by default the person cancels. */
  choose: (choice: FileChoice) => Promise<readonly string[] | null>;
  /** Files the chooser gave that the page never took, as each word of it came. */
  readonly filesLetGo: (readonly string[])[];
  /** Resolves when a notice of that state arrives for the given count of downloads. */
  settled(count: number): Promise<DownloadNotice[]>;
  readonly sitePermissions: SitePermissions;
  readonly location: PhoneLocationSetting;
  /** The pages' notifications shown and not closed, by id, with what a tap on each does. */
  readonly pageNotices: Map<string, { notice: PageNotice; handlers: PageNoticeHandlers }>;
  /** Every notification shown, in order, closed ones included. */
  readonly pageNoticesShown: PageNotice[];
  /** The camera and microphone in use, by the view that uses them, as last reported. */
  readonly captures: Map<string, CaptureInUse>;
  /** Resolves once the condition holds, checked after every notice, close or capture. */
  until(condition: () => boolean): Promise<void>;
  /** Files the system was given to keep, with all their bytes. */
  readonly kept: { readonly name: string; readonly mimeType: string; readonly bytes: Buffer }[];
  /** Addresses handed to other apps of the phone. */
  readonly openedElsewhere: string[];
  /** What another app answers when handed an address; by default it takes it. */
  opensElsewhere: (url: string) => boolean;
  /** Each change of full screen, in order: entered, turned, ended. */
  readonly fullscreen: (
    | { readonly change: 'entered' }
    | { readonly change: 'turned'; readonly orientation: ScreenOrientation }
    | { readonly change: 'ended' }
  )[];
  /** The back key while a page is full screen; false when none is. */
  pressBackInFullscreen(): boolean;
}

/**
 * The one headless stand-in for the phone's system. The storage permission is answered by
 * `answer`; every other question gets what the test set in `answerers`, or else the answer of
 * a phone nobody looks at.
 */
export function recordingFrame(
  answer: () => Promise<PermissionStatus> = async () => 'granted',
): RecordingFrame {
  const waiters: Array<() => void> = [];
  const watchers = new Set<() => void>();
  const wake = () => {
    for (const watcher of [...watchers]) watcher();
  };
  let leaveFullscreen: (() => void) | undefined;
  const frame: RecordingFrame = {
    kept: [],
    openedElsewhere: [],
    opensElsewhere: () => true,
    fullscreen: [],
    keepFile: async (file) => {
      const chunks: Buffer[] = [];
      for await (const chunk of file.bytes()) chunks.push(Buffer.from(chunk));
      frame.kept.push({ name: file.name, mimeType: file.mimeType, bytes: Buffer.concat(chunks) });
      return file.name;
    },
    openElsewhere: async (url) => {
      frame.openedElsewhere.push(url);
      return frame.opensElsewhere(url);
    },
    enterFullscreen: (leave) => {
      leaveFullscreen = leave;
      frame.fullscreen.push({ change: 'entered' });
      let ended = false;
      return {
        turn: (orientation) => {
          if (ended) return false;
          frame.fullscreen.push({ change: 'turned', orientation });
          return true;
        },
        end: () => {
          if (ended) return;
          ended = true;
          if (leaveFullscreen === leave) leaveFullscreen = undefined;
          frame.fullscreen.push({ change: 'ended' });
        },
      };
    },
    pressBackInFullscreen: () => {
      const leave = leaveFullscreen;
      leave?.();
      return leave !== undefined;
    },
    toasts: [],
    notices: [],
    launches: [],
    dialogs: [],
    asked: [],
    filesLetGo: [],
    answerers: {},
    choose: async () => null,
    showToast: (text) => frame.toasts.push(text),
    ask: <Q extends Question>(question: Q, argument: QuestionArgument<Q>) => {
      frame.asked.push({ question, argument });
      if (question === 'askStoragePermission') {
        frame.dialogs.push(Date.now());
        return answer() as Promise<QuestionAnswer<Q>>;
      }
      const answerer = frame.answerers[question] as
        ((argument: QuestionArgument<Q>) => Promise<QuestionAnswer<Q>>) | undefined;
      return answerer ? answerer(argument) : Promise.resolve(questions[question].unanswered);
    },
    chooseFiles: (choice) => frame.choose(choice),
    filesNotTaken: (paths) => frame.filesLetGo.push([...paths]),
    notifyDownload: (notice) => {
      frame.notices.push(notice);
      for (const wake of waiters.splice(0)) wake();
    },
    launchApp: () => frame.launches.push(Date.now()),
    sitePermissions: SitePermissions.inMemory(),
    location: new PhoneLocationSetting(),
    pageNotices: new Map(),
    pageNoticesShown: [],
    captures: new Map(),
    showPageNotice: (notice, handlers) => {
      frame.pageNotices.set(notice.id, { notice, handlers });
      frame.pageNoticesShown.push(notice);
      wake();
    },
    closePageNotice: (id) => {
      frame.pageNotices.delete(id);
      wake();
    },
    showCaptureInUse: (user, inUse) => {
      frame.captures.set(user, inUse);
      wake();
    },
    until: (condition) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (!condition()) return;
          watchers.delete(check);
          resolve();
        };
        watchers.add(check);
        check();
      }),
    async settled(count) {
      const ended = () => frame.notices.filter((notice) => notice.state !== 'running');
      while (ended().length < count) await new Promise<void>((resolve) => waiters.push(resolve));
      return ended();
    },
  };
  return frame;
}
