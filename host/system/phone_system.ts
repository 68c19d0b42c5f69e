import type { z } from 'zod';
import type { RequestName } from '../../protocol/declare';
import type { CaptureInUse, PageNotice } from '../../protocol/channels/page_notices';
import type { DownloadProgress, phoneFrameChannel } from '../../protocol/channels/phone_frame';
import { defaultLocation, type PhoneLocationSource } from './phone_location';
import { refusingKeeper, type SitePermissionKeeper } from './site_permissions';
import type { ScreenOrientation } from '../../protocol/channels/system_sheets';

type Requests = (typeof phoneFrameChannel)['requests'];

/**
 * A question the phone's system puts to the person: a permission prompt, a page's dialog, a
 * picker or the selection menu, each declared once as a request of the phone frame channel.
 * The file chooser is apart: what the person chooses reaches the host as uploads, not as an
 * answer.
 */
export type Question = Exclude<RequestName<typeof phoneFrameChannel>, 'chooseFiles'>;
export type QuestionArgument<Q extends Question> = z.input<Requests[Q]['argument']>;
export type QuestionAnswer<Q extends Question> = z.output<Requests[Q]['result']>;

interface QuestionFacts<Q extends Question> {
  /** The answer when nobody can give one: no frame to ask, the frame gone, the question closed. */
  readonly unanswered: QuestionAnswer<Q>;
  /** How the host's log names it. */
  readonly named: string;
  /** A question whose asker waits for it says in the log why it was never shown. */
  readonly logsWhenUnseen?: boolean;
}

/** What the host knows of each question, whoever realises the phone. */
export const questions: { readonly [Q in Question]: QuestionFacts<Q> } = {
  askStoragePermission: { unanswered: 'denied', named: 'the permission dialog' },
  askLocationPermission: { unanswered: 'dontAllow', named: 'the location permission dialog' },
  askCameraPermission: { unanswered: 'dontAllow', named: 'the camera permission dialog' },
  askMicrophonePermission: { unanswered: 'dontAllow', named: 'the microphone permission dialog' },
  askCameraAndMicrophonePermission: {
    unanswered: 'dontAllow',
    named: 'the camera and microphone permission dialog',
  },
  askNotificationPermission: {
    unanswered: 'dontAllow',
    named: 'the notification permission dialog',
  },
  // The page's scripts wait for the answer, so an unseen dialog is worth a line.
  showPageDialog: {
    unanswered: { accepted: false, stopDialogs: false },
    named: 'a page dialog',
    logsWhenUnseen: true,
  },
  pickFromList: { unanswered: null, named: 'the list picker' },
  pickValue: { unanswered: null, named: 'the picker' },
  showSelectionMenu: { unanswered: { action: 'dismissed' }, named: 'the selection menu' },
  showPrintSheet: { unanswered: null, named: 'the print sheet' },
  showShareSheet: { unanswered: null, named: 'the share sheet' },
};

/** A download's progress, and the folder that holds the finished file (a click opens it). */
export type DownloadNotice = Readonly<DownloadProgress> & { readonly folder?: string };

/** What a page's file input asks the system's chooser for. */
export interface FileChoice {
  /** The input's accept attribute, as the page wrote it. */
  readonly accept: string;
  readonly multiple: boolean;
  /** The input asks for the camera (its capture attribute). */
  readonly capture: boolean;
}

/** A notification a page showed, and what its page does with the person's taps. */
export interface PageNoticeHandlers {
  /** The person tapped it: the app is in front by then. */
  readonly tapped: () => void;
  /** The person put it away. */
  readonly dismissed?: () => void;
}

/** A file the phone keeps for the person in its downloads: a printed page, a shared file. */
export interface KeptFile {
  /** The name asked for; the system makes it safe and one no file in the folder has yet. */
  readonly name: string;
  readonly mimeType: string;
  /** How many bytes will come, when that is known, for the notice's progress. */
  readonly size?: number;
  /** Its bytes, read once, in order. */
  readonly bytes: () => AsyncIterable<Uint8Array>;
}

/** A page shown full screen, until it ends. */
export interface FullscreenShown {
  /** The page locked the screen in an orientation, or let it go; false when no screen turns. */
  turn(orientation: ScreenOrientation): boolean;
  /** The page left full screen (or went away): the system's bars come back, upright. */
  end(): void;
}

/**
 * The phone's system as the host sees it: everything the host asks or tells the person. The
 * engine and the services reach the person through this and nothing else; the phone frame page
 * realises it (page_frame.ts). Every question ends with an answer: when nobody can give one, its
 * `unanswered` (a Cancel, a refusal), so whoever asked never waits for good.
 */
export interface PhoneSystem {
  /**
   * Puts one question to the person. `dismissed` is aborted when it must close unanswered (the
   * page that asked went away): the system closes it, and whatever is answered after that is
   * not heard.
   */
  ask<Q extends Question>(
    question: Q,
    argument: QuestionArgument<Q>,
    dismissed?: AbortSignal,
  ): Promise<QuestionAnswer<Q>>;
  /** The system's file chooser: paths on disk of the files chosen; null when cancelled. */
  chooseFiles(choice: FileChoice): Promise<readonly string[] | null>;
  /** Files the chooser gave that never reached the page (it went meanwhile): let them go. */
  filesNotTaken(paths: readonly string[]): void;
  /** A brief system toast, such as the address that left the app. */
  showToast(text: string): void;
  /** A download notice, shown as a heads-up and kept in the notification shade. */
  notifyDownload(notice: DownloadNotice): void;
  /** Starts the app from the home screen, as a tap on its icon would (used for deep links). */
  launchApp(): void;
  /** What the person let each site use, kept as the phone's settings keep an app's. */
  readonly sitePermissions: SitePermissionKeeper;
  /** Where the phone is, as the person set it. */
  readonly location: PhoneLocationSource;
  /** A page's notification, as a heads-up and in the shade; a later one of its id replaces it. */
  showPageNotice(notice: PageNotice, handlers: PageNoticeHandlers): void;
  /** The page closed its notification, or went with it. */
  closePageNotice(id: string): void;
  /** Which of the camera and microphone the pages of one view (`user`) use now. */
  showCaptureInUse(user: string, inUse: CaptureInUse): void;
  /**
   * Keeps a file in the phone's downloads, shown as a download notice while it is written and
   * once it is there. Answers the name it was given; a failure rejects with the reason.
   */
  keepFile(file: KeptFile): Promise<string>;
  /** Hands an address to another app of the phone (its browser, its mail); false if none took it. */
  openElsewhere(url: string): Promise<boolean>;
  /**
   * A page went full screen: the status bar hides until the page leaves it, and the back key
   * calls `leave` (the page is to leave full screen) instead of reaching the app.
   */
  enterFullscreen(leave: () => void): FullscreenShown;
}

/** A phone nobody looks at: every question gets its unanswered answer, and nothing told is seen. */
export const unattendedPhone: PhoneSystem = {
  ask: async (question) => questions[question].unanswered,
  chooseFiles: async () => null,
  filesNotTaken: () => {},
  showToast: () => {},
  notifyDownload: () => {},
  launchApp: () => {},
  sitePermissions: refusingKeeper,
  location: {
    current: () => ({ ...defaultLocation, on: false }),
    onChange: () => () => {},
  },
  showPageNotice: () => {},
  closePageNotice: () => {},
  showCaptureInUse: () => {},
  keepFile: async () => {
    throw new Error('the phone has no downloads to keep the file in');
  },
  openElsewhere: async () => false,
  enterFullscreen: () => ({ turn: () => false, end: () => {} }),
};
