import {
  uploadNameHeader,
  uploadSecretHeader,
  type FileChooserAnswer,
  type FileChooserRequest,
  type ListPickerAnswer,
  type ListPickerRequest,
  type ValuePickerAnswer,
  type ValuePickerRequest,
} from '../protocol/channels/phone_frame';
import { isCalendarKind, makeCalendar } from './calendar';
import { makeButton, makeElement } from './element';
import type { PhoneCamera } from './phone_camera';

const valueTitles: Record<ValuePickerRequest['type'], string> = {
  date: 'Set date',
  time: 'Set time',
  'datetime-local': 'Set date and time',
  month: 'Set month',
  week: 'Set week',
  color: 'Choose a colour',
};

/** Files from this size on are handed over in parts at once, this many. */
const partedFromBytes = 16 * 1024 * 1024;
const uploadParts = 4;
/** One open sheet: what Cancel (or the back key) answers, and how it is taken down. */
interface OpenSheet {
  cancel(): void;
}

/**
 * The system's pickers for the page view: a list dialog for a select, a picker for date, time
 * and colour inputs (a field of the same type to type in, with the phone's own calendar below
 * it for the date-like kinds; the colour wheel is the desktop's), and a sheet that opens the
 * desktop's file dialog and uploads the files chosen. One shows at a time.
 */
export class SystemPickers {
  private open: OpenSheet | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly screen: HTMLElement,
    private readonly secret: string,
    /** The phone's camera, which the chooser offers when the host says the input may use it. */
    private readonly camera?: PhoneCamera,
  ) {}

  /** The back key while a sheet is open cancels it; true when one was open. */
  cancelOpen(): boolean {
    if (!this.open) return false;
    this.open.cancel();
    return true;
  }

  private show<T>(build: (done: (answer: T) => void) => { sheet: HTMLElement; cancelled: T }) {
    const turn = this.queue.then(
      () =>
        new Promise<T>((resolve) => {
          let finished = false;
          const scrim = makeElement('div', 'picker-scrim');
          const done = (answer: T) => {
            if (finished) return;
            finished = true;
            scrim.remove();
            this.open = undefined;
            resolve(answer);
          };
          const { sheet, cancelled } = build(done);
          scrim.append(sheet);
          scrim.addEventListener('click', (event) => {
            if (event.target === scrim) done(cancelled);
          });
          this.open = { cancel: () => done(cancelled) };
          this.screen.append(scrim);
          sheet.querySelector<HTMLElement>('button:not([disabled]), input')?.focus();
        }),
    );
    this.queue = turn.catch(() => {});
    return turn;
  }

  private card(labelledBy: string, title: string): HTMLElement {
    const sheet = makeElement('div', 'picker-card');
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    const heading = makeElement('h2', 'picker-title', title);
    heading.id = labelledBy;
    sheet.setAttribute('aria-labelledby', labelledBy);
    sheet.append(heading);
    return sheet;
  }

  pickFromList(request: ListPickerRequest): Promise<ListPickerAnswer> {
    return this.show<ListPickerAnswer>((done) => {
      const sheet = this.card('list-picker-title', request.multiple ? 'Choose' : 'Choose one');
      sheet.id = 'list-picker';
      const list = makeElement('div', 'picker-list');
      list.setAttribute('role', 'listbox');
      list.setAttribute('aria-multiselectable', String(request.multiple));
      const picked = new Set<number>();
      let group: string | undefined;
      request.items.forEach((item, index) => {
        if (item.group !== group) {
          group = item.group;
          if (group !== undefined) list.append(makeElement('div', 'picker-group', group));
        }
        const option = makeButton('picker-option', item.label);
        option.setAttribute('role', 'option');
        option.setAttribute('aria-selected', String(item.selected));
        if (item.group !== undefined) option.dataset.grouped = 'true';
        if (item.selected) picked.add(index);
        option.disabled = item.disabled;
        option.addEventListener('click', () => {
          if (!request.multiple) {
            done({ picked: [index] });
            return;
          }
          if (picked.has(index)) picked.delete(index);
          else picked.add(index);
          option.setAttribute('aria-selected', String(picked.has(index)));
        });
        list.append(option);
      });
      const actions = makeElement('div', 'picker-actions');
      const cancel = makeButton('picker-button', 'Cancel');
      cancel.addEventListener('click', () => done(null));
      actions.append(cancel);
      if (request.multiple) {
        const ok = makeButton('picker-button', 'OK');
        ok.addEventListener('click', () => done({ picked: [...picked].sort((a, b) => a - b) }));
        actions.append(ok);
      }
      sheet.append(list, actions);
      // The current choice is in view when a long list opens.
      queueMicrotask(() =>
        list.querySelector('[aria-selected="true"]')?.scrollIntoView({ block: 'nearest' }),
      );
      return { sheet, cancelled: null };
    });
  }

  pickValue(request: ValuePickerRequest): Promise<ValuePickerAnswer> {
    return this.show<ValuePickerAnswer>((done) => {
      const sheet = this.card('value-picker-title', valueTitles[request.type]);
      sheet.id = 'value-picker';
      const input = makeElement('input', 'picker-input');
      input.type = request.type;
      if (request.min) input.min = request.min;
      if (request.max) input.max = request.max;
      if (request.step) input.step = request.step;
      input.value = request.value;
      input.setAttribute('aria-label', valueTitles[request.type]);
      const actions = makeElement('div', 'picker-actions');
      const cancel = makeButton('picker-button', 'Cancel');
      const ok = makeButton('picker-button', 'OK');
      // The calendar keeps to min, max and step; a typed value must keep to them too.
      const check = () => {
        ok.disabled = !input.validity.valid;
      };
      const calendar = isCalendarKind(request.type)
        ? makeCalendar({ kind: request.type, field: input, ...request, onPick: check })
        : undefined;
      if (request.type !== 'color') {
        // The desktop's own calendar or time list would open over this dialog and cover its
        // buttons; the field keeps only its typing (its button is hidden by the sheet's style).
        input.dataset.typedOnly = 'true';
        // The keys that open that popup from the keyboard.
        input.addEventListener('keydown', (event) => {
          if (
            event.key === ' ' ||
            event.key === 'F4' ||
            (event.altKey && /^Arrow(Up|Down)$/.test(event.key))
          ) {
            event.preventDefault();
          }
        });
      }
      input.addEventListener('input', () => {
        check();
        calendar?.sync();
      });
      check();
      cancel.addEventListener('click', () => done(null));
      ok.addEventListener('click', () => {
        if (input.validity.valid) done({ value: input.value });
      });
      actions.append(cancel, ok);
      sheet.append(input, ...(calendar ? [calendar.element] : []), actions);
      return { sheet, cancelled: null };
    });
  }

  chooseFiles(request: FileChooserRequest): Promise<FileChooserAnswer> {
    return this.show<FileChooserAnswer>((done) => {
      const sheet = this.card(
        'file-chooser-title',
        request.multiple ? 'Choose files' : 'Choose a file',
      );
      sheet.id = 'file-chooser';
      const input = makeElement('input', '');
      input.type = 'file';
      input.hidden = true;
      input.accept = request.accept;
      input.multiple = request.multiple;
      const status = makeElement('p', 'picker-status', 'Files on this computer');
      const actions = makeElement('div', 'picker-actions');
      const cancel = makeButton('picker-button', 'Cancel');
      const browse = makeButton('picker-button', 'Browse…');
      cancel.addEventListener('click', () => done(null));
      // The desktop's file dialog opens only from a person's click, never from the host.
      browse.addEventListener('click', () => input.click());
      input.addEventListener('cancel', () => done(null));
      // Each try after a refusal uploads under new indexes: the host holds the earlier ones.
      let firstIndex = 0;
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])];
        if (files.length === 0) {
          done(null);
          return;
        }
        browse.disabled = true;
        const from = firstIndex;
        firstIndex += files.length;
        this.upload(request.uploadPath, files, from, status).then(done, (error: unknown) => {
          status.textContent = `The files could not be handed over: ${(error as Error).message}`;
          browse.disabled = false;
          input.value = '';
        });
      });
      actions.append(cancel, browse);
      sheet.append(status, input, actions);
      const camera = this.camera;
      if (request.camera && camera) {
        const shoot = makeButton('picker-button', 'Camera');
        shoot.id = 'file-chooser-camera';
        const panel = makeElement('div', 'camera-panel');
        panel.hidden = true;
        actions.insertBefore(shoot, browse);
        sheet.append(panel);
        shoot.addEventListener('click', () => {
          status.hidden = true;
          actions.hidden = true;
          void camera.take(panel).then((photo) => {
            status.hidden = false;
            actions.hidden = false;
            if (!photo) return;
            shoot.disabled = true;
            browse.disabled = true;
            const from = firstIndex;
            firstIndex += 1;
            this.upload(request.uploadPath, [photo], from, status).then(done, (error: unknown) => {
              status.textContent = `The photo could not be handed over: ${(error as Error).message}`;
              shoot.disabled = false;
              browse.disabled = false;
            });
          });
        });
      }
      return { sheet, cancelled: null };
    });
  }

  private async upload(
    uploadPath: string,
    files: readonly File[],
    firstIndex: number,
    status: HTMLElement,
  ): Promise<FileChooserAnswer> {
    const uploaded: NonNullable<FileChooserAnswer>['files'] = [];
    for (const [at, file] of files.entries()) {
      const index = firstIndex + at;
      status.textContent = `Handing over ${file.name} (${at + 1} of ${files.length})…`;
      await this.uploadFile(`${uploadPath}${index}`, file);
      uploaded.push({ index, name: file.name || 'file', size: file.size });
    }
    return { files: uploaded };
  }

  /**
   * One file, as its slices at once when it is large: the browser sends one upload's body far
   * slower than the disk or the loopback go, and several at once go several times as fast. Each
   * body is a slice of the File itself, which the browser streams from disk.
   */
  private async uploadFile(address: string, file: File): Promise<void> {
    const headers = {
      [uploadSecretHeader]: this.secret,
      [uploadNameHeader]: encodeURIComponent(file.name),
      'content-type': 'application/octet-stream',
    };
    const put = async (body: Blob, range?: string) => {
      const response = await fetch(address, {
        method: 'PUT',
        headers: range === undefined ? headers : { ...headers, 'content-range': range },
        body,
      });
      if (!response.ok) throw new Error((await response.text()).trim());
    };
    if (file.size < partedFromBytes) {
      await put(file);
      return;
    }
    const step = Math.ceil(file.size / uploadParts);
    const parts: Promise<void>[] = [];
    for (let first = 0; first < file.size; first += step) {
      const end = Math.min(file.size, first + step);
      parts.push(put(file.slice(first, end), `bytes ${first}-${end - 1}/${file.size}`));
    }
    // The first failure says why; the host gives the whole file up with it.
    await Promise.all(parts);
  }
}
