import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageViewEngine } from '../../host/engine/api';
import { createChromiumEngine } from '../../host/engine/chromium_engine';
import { controlBindingName } from '../../host/engine/control_world';
import { FormPickers } from '../../host/engine/form_pickers';
import type { TargetSession } from '../../host/engine/target_session';
import { startTestServer, type TestServer } from '../support/http_servers';
import { recordingFrame } from '../support/phone_system';
import { openView, tap } from './engine_fixture';

let server: TestServer;
let engine: PageViewEngine;

beforeAll(async () => {
  server = await startTestServer({
    '/': `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
      <input id="date" type="date" value="2024-05-01" style="display:block;width:300px;height:60px">
      <select id="fruit" style="display:block;width:300px;height:60px;margin-top:40px">
        <option>Apple</option><option>Pear</option></select>`,
  });
  engine = await createChromiumEngine({ log: () => undefined });
});
afterAll(async () => {
  await engine?.close();
  await server?.close();
});

/** A promise and the hand that settles it. */
function held<T>(): { promise: Promise<T>; settle: (value: T) => void } {
  // The assertion holds because a promise runs its executor at once, so settle is assigned before
  // the function returns.
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

describe('the pickers of a page’s controls', () => {
  it('applies an answer to its own control though another control was tapped meanwhile', async () => {
    const phone = recordingFrame();
    const dateAnswer = held<{ value: string }>();
    // The promise stays open until the test settles it, which keeps the date picker up during the
    // second tap.
    phone.answerers.pickValue = () => dateAnswer.promise;
    const { view } = await openView(engine, `${server.origin}/`, { phone });
    try {
      await tap(view, '#date');
      await expect.poll(() => phone.asked.map(({ question }) => question)).toEqual(['pickValue']);
      // A tap already on its way when the picker came up: the engine lets it go, one picker
      // at a time, and the page must still take the answer for the date.
      await tap(view, '#fruit');
      // Focus on the list shows that the second tap did reach the page; without this wait the date
      // could be answered too early for the two to overlap.
      await expect
        .poll(() => view.evaluate(`document.activeElement && document.activeElement.id`))
        .toBe('fruit');
      dateAnswer.settle({ value: '2024-06-15' });
      await expect
        .poll(() => view.evaluate(`document.getElementById('date').value`))
        .toBe('2024-06-15');
      // Still one question: the tap on the list was dropped, not queued for after the date.
      expect(phone.asked.map(({ question }) => question)).toEqual(['pickValue']);
    } finally {
      await view.dispose();
    }
  });
});

describe('one picker at a time', () => {
  it('opens the next control’s picker once the last is answered, before its answer is applied', async () => {
    const phone = recordingFrame();
    phone.answerers.pickValue = async () => ({ value: '2024-06-15' });
    const firstApplied = held<unknown>();
    const sent: string[] = [];
    const session = {
      id: 'page',
      // The method is noted first, so a length of 1 means the first call. That one hangs until the
      // test releases it, and later calls succeed at once.
      send: (method: string) => {
        sent.push(method);
        return sent.length === 1 ? firstApplied.promise : Promise.resolve({ result: {} });
      },
    } as unknown as TargetSession;
    const pickers = new FormPickers(phone, 'engine-world');
    // Builds the message a page would send through the control binding. The payload is a JSON
    // string, and the token tells one tapped control from another.
    const tapped = (token: number, kind: 'value' | 'list') => ({
      name: controlBindingName,
      executionContextId: 1,
      payload: JSON.stringify(
        kind === 'value'
          ? { token, kind, type: 'date', value: '', min: '', max: '', step: '' }
          : {
              token,
              kind,
              multiple: false,
              items: [{ label: 'Apple', disabled: false, selected: true }],
            },
      ),
    });

    // The phone answers in a later microtask, so the picker still counts as open when the second
    // tap is delivered on the next statement.
    pickers.bindingCalled(session, tapped(1, 'value'));
    // A tap while the picker is out is left alone: the picker covers the page.
    pickers.bindingCalled(session, tapped(2, 'list'));
    // The first send is the answer going to the page, so from here on the picker has been answered
    // but its answer is not yet applied.
    await expect.poll(() => sent).toEqual(['Runtime.evaluate']);
    expect(phone.asked.map(({ question }) => question)).toEqual(['pickValue']);

    // Answered, its answer on its way to the page: the next tap is the person's next picker.
    pickers.bindingCalled(session, tapped(3, 'list'));
    // The first send is still pending, so the second question shows that the answer itself, not
    // its application, makes room for the next picker. The list is that of token 3; token 2 was
    // never asked about.
    await expect
      .poll(() => phone.asked.map(({ question }) => question))
      .toEqual(['pickValue', 'pickFromList']);
    // Lets the held call finish, so the first picker's work does not stay pending when the test
    // ends.
    firstApplied.settle({ result: { value: true } });
  });
});
