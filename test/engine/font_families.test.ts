/*
 * Compares drawn widths to learn which face a page's generic families get, then tests the
 * resolving of those families by itself. The server's page draws the same sample once for each
 * family and once more in a span that a test can set to a named face. Equal widths stand for the
 * same face only while the faces differ in width, which one of the tests checks, so the results
 * depend on the fonts of the machine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineView, PageViewEngine } from '../../host/engine/api';
import { createChromiumEngine } from '../../host/engine/chromium_engine';
import {
  concreteFamily,
  fontconfigMatch,
  resolveGenericFamilies,
  unresolvedFamilies,
} from '../../host/engine/settings_realisation';
import { startTestServer, type TestServer } from '../support/http_servers';
import { openView } from './engine_fixture';

const sample = 'Handgloves quickly jumped over 0123456789';

let server: TestServer;
let engine: PageViewEngine;
let view: EngineView;

beforeAll(async () => {
  // 'unset' is not a family: its span gets no font-family at all, to show what a page without a
  // choice of its own is drawn in.
  const families = ['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy', 'unset'];
  server = await startTestServer({
    '/fonts': `<!doctype html><meta charset=utf-8><body style="font-size:20px">${families
      .map(
        (family) =>
          `<div><span id="${family}" style="${family === 'unset' ? '' : `font-family:${family}`}">${sample}</span></div>`,
      )
      .join('')}<div><span id="by-name">${sample}</span></div></body>`,
  });
  engine = await createChromiumEngine();
  ({ view } = await openView(engine, `${server.originFor('fonts.localhost')}/fonts`));
});

afterAll(async () => {
  await engine?.close();
  await server?.close();
});

/** The drawn width of the sample in a span, and in the face the span asks for if one is given. */
async function widthOf(id: string, fontFamily?: string): Promise<number> {
  // Reading the box forces a layout, so the width already reflects a family set just before. That
  // family stays on the span, so a caller using 'by-name' must pass the face it wants each time.
  return (await view.evaluate(`(() => {
    const span = document.getElementById(${JSON.stringify(id)});
    if (${JSON.stringify(fontFamily ?? null)} !== null) span.style.fontFamily = ${JSON.stringify(fontFamily ?? '')};
    return span.getBoundingClientRect().width;
  })()`)) as number;
}

describe('the font families of the settings record', () => {
  // Each line of the record as the app sets it, and the family it names.
  it.each([
    ['serif', 'sans-serif'],
    ['sans-serif', 'sans-serif'],
    ['unset', 'sans-serif'],
    ['monospace', 'monospace'],
    ['cursive', 'cursive'],
  ])('draws a page asking for %s in the face of %s', async (asked, meant) => {
    // meant is the family the record is expected to give, not the one the page asked for: a page
    // asking for serif should get the sans-serif face.
    const face = concreteFamily(meant, await resolveGenericFamilies());
    expect(await widthOf(asked)).toBe(await widthOf('by-name', `"${face}"`));
  });

  it('tells faces apart, so equal widths mean the same face', async () => {
    // Needs a machine whose serif and sans-serif faces are different fonts; with one font for
    // both, the width comparisons would prove nothing.
    const faces = await resolveGenericFamilies();
    // This machine has a serif face of its own, which a page may still ask for by name.
    expect(faces.serif).not.toBe(faces['sans-serif']);
    expect(await widthOf('by-name', `"${faces.serif}"`)).not.toBe(await widthOf('sans-serif'));
    expect(await widthOf('monospace')).not.toBe(await widthOf('sans-serif'));
  });
});

describe('resolving the generic families', () => {
  it('asks fontconfig once for each generic family', async () => {
    const faces = await resolveGenericFamilies();
    expect(Object.keys(faces).sort()).toEqual(
      ['cursive', 'fantasy', 'monospace', 'sans-serif', 'serif'].sort(),
    );
    expect(faces['sans-serif']).toBe(await fontconfigMatch('sans-serif'));
    // The generic word coming back would mean that no face was found, as in the fallback cases
    // below.
    expect(faces['sans-serif']).not.toBe('sans-serif');
  });

  it.each([
    ['has no answer', async () => undefined],
    ['fails', async () => Promise.reject(new Error('fc-match: not found'))],
  ])('keeps the generic word where the matcher %s', async (_, match) => {
    // No answer and a rejected one end alike: the call does not fail, and each family keeps its
    // generic word.
    expect(await resolveGenericFamilies(match)).toEqual(unresolvedFamilies);
  });

  it.each([
    ['sans-serif', 'Face Sans'],
    [' Serif ', 'Face Serif'],
    ['Georgia', 'Georgia'],
    ['', ''],
  ])('gives the line %j as %j', async (value, expected) => {
    // A matcher made for the test, so these cases do not depend on installed fonts. It answers for
    // two families only.
    const faces = await resolveGenericFamilies(async (family) =>
      family === 'sans-serif' ? 'Face Sans' : family === 'serif' ? 'Face Serif' : undefined,
    );
    // Generic words are recognised despite case and surrounding spaces, so ' Serif ' gives 'Face
    // Serif', while a concrete name such as 'Georgia' passes through as it is.
    expect(concreteFamily(value, faces)).toBe(expected);
  });
});
