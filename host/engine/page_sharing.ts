import type { z } from 'zod';
import { mailAddressOf, shareLimits } from '../../protocol/channels/system_sheets';
import type { PhoneSystem } from '../system/phone_system';
import type { GestureClock } from './gesture_clock';
import type { FrameContext } from './page_frames';
import type { SystemCallOutcome, sharedFileCallSchema } from './system_calls_script';

type SharedFileCall = z.infer<typeof sharedFileCallSchema>;

/** A page's share as it arrived: checked against its schema, not yet against who asked. */
export interface ShareCall {
  readonly title?: string | undefined;
  readonly text?: string | undefined;
  readonly url?: string | undefined;
  readonly files: readonly SharedFileCall[];
}

const readChunkBytes = 1024 * 1024;

const done: SystemCallOutcome = { ok: true };
const cancelled: SystemCallOutcome = { ok: false, name: 'AbortError', message: 'Share canceled' };

function failed(name: string, message: string): SystemCallOutcome {
  return { ok: false, name, message };
}

function originOf(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export interface PageSharingOptions {
  readonly phone: PhoneSystem;
  /** The person's gestures, as the host put them to the page: a share needs one of its own. */
  readonly gestures: GestureClock;
  /** The address the main frame shows: only documents of its origin may share. */
  readonly mainUrl: () => string | undefined;
  /** The engine's own world beside a calling frame, from where its files are read. */
  readonly internalBeside: (caller: FrameContext) => FrameContext | undefined;
  readonly log: (line: string) => void;
}

let nextShareNumber = 1;

/**
 * A page's navigator.share(): the phone's share sheet, and the content handed to the target the
 * person picks. It settles when the target has taken it, and as AbortError when the person
 * cancels, as the Web Share API says. What the page's script checked is checked here again:
 * the person's gesture (each backs one share), one share at a time, and only documents of the
 * main frame's origin, as frames of other origins need a permission they cannot be given.
 */
export class PageSharing {
  private busy = false;
  private spentGesture: string | undefined;
  private document = new AbortController();

  constructor(private readonly options: PageSharingOptions) {}

  async requested(caller: FrameContext, call: ShareCall): Promise<SystemCallOutcome> {
    if (caller.origin !== originOf(this.options.mainUrl()))
      return failed('NotAllowedError', 'Permission denied');
    if (this.busy) return failed('InvalidStateError', 'An earlier share has not yet completed.');
    const gesture = this.options.gestures.recentGesture();
    if (gesture === undefined || gesture === this.spentGesture)
      return failed(
        'NotAllowedError',
        'Must be handling a user gesture to perform a share request.',
      );
    if (call.url !== undefined && !isWebAddress(call.url))
      return failed('TypeError', "Failed to execute 'share' on 'Navigator': Invalid URL");
    const bytes = call.files.reduce((sum, file) => sum + file.size, 0);
    if (bytes > shareLimits.fileBytes)
      return failed('NotAllowedError', 'The share sheet takes no more files than that.');
    this.spentGesture = gesture;
    this.busy = true;
    try {
      return await this.share(caller, call, this.document.signal);
    } finally {
      this.busy = false;
    }
  }

  newDocument(): void {
    this.document.abort();
    this.document = new AbortController();
  }

  stop(): void {
    this.document.abort();
  }

  private async share(
    caller: FrameContext,
    call: ShareCall,
    dismissed: AbortSignal,
  ): Promise<SystemCallOutcome> {
    const { phone } = this.options;
    const content = {
      ...(call.title === undefined ? {} : { title: call.title }),
      ...(call.text === undefined ? {} : { text: call.text }),
      ...(call.url === undefined ? {} : { url: call.url }),
    };
    const answer = await phone.ask(
      'showShareSheet',
      {
        id: `share-${nextShareNumber++}`,
        from: new URL(caller.origin).host,
        ...content,
        files: call.files.map(({ name, type, size }) => ({ name, type, size })),
      },
      dismissed,
    );
    if (!answer || dismissed.aborted) return cancelled;
    try {
      switch (answer.target) {
        case 'copy':
          return done;
        case 'browser':
          if (content.url === undefined) return failed('DataError', 'There is no address to open.');
          return (await phone.openElsewhere(content.url))
            ? done
            : failed('DataError', 'No app opened the address.');
        case 'mail':
          return (await phone.openElsewhere(mailAddressOf(content)))
            ? done
            : failed('DataError', 'No mail app took the text.');
        case 'save':
          for (const file of call.files) await this.keep(caller, file);
          return done;
      }
    } catch (error) {
      this.options.log(`a share did not reach its target: ${(error as Error).message}`);
      return failed('DataError', (error as Error).message);
    }
  }

  /** One shared file, read from the page through the engine's own world, into the downloads. */
  private async keep(caller: FrameContext, file: SharedFileCall): Promise<void> {
    const internal = this.options.internalBeside(caller);
    if (!internal) throw new Error('the page that shared the file is gone');
    const { session } = internal;
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: `fetch(${JSON.stringify(file.address)}).then((response) => response.blob())`,
      contextId: internal.contextId,
      awaitPromise: true,
    });
    if (exceptionDetails || !result.objectId) throw new Error(`${file.name} could not be read`);
    const objectId = result.objectId;
    try {
      const { uuid } = await session.send('IO.resolveBlob', { objectId });
      const handle = `blob:${uuid}`;
      const declared = file.size;
      await this.options.phone.keepFile({
        name: file.name || 'shared file',
        mimeType: file.type,
        size: declared,
        bytes: async function* () {
          let read = 0;
          try {
            for (;;) {
              const chunk = await session.send('IO.read', { handle, size: readChunkBytes });
              const bytes = Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8');
              read += bytes.length;
              // The page named the size; a file that grows past it is not the one shown.
              if (read > declared) throw new Error(`${file.name} is larger than it said`);
              yield bytes;
              if (chunk.eof) break;
            }
          } finally {
            await session.sendMayFail('IO.close', { handle });
          }
        },
      });
    } finally {
      await session.sendMayFail('Runtime.releaseObject', { objectId });
    }
  }
}
