import { describe, expect, it } from 'vitest';
import {
  ContentDecodeError,
  decodeContentTo,
  describeContent,
  sliceCharacters,
} from '../../../host/services/downloads/base64';
import { PiecedText, type LongText } from '../../../protocol/pieced_text';

async function decode(text: LongText): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await decodeContentTo(text, describeContent(text), async (chunk) => {
    chunks.push(Buffer.from(chunk));
  });
  return Buffer.concat(chunks);
}

describe('handed-over content', () => {
  it.each([
    ['data:application/pdf;base64,SGVsbG8=', 'Hello', 'application/pdf'],
    ['data:;base64,SGk=', 'Hi', undefined],
    ['data:text/plain;charset=utf-8;BASE64,SGk=', 'Hi', 'text/plain'],
    ['SGVsbG8sIHdvcmxkIQ==', 'Hello, world!', undefined],
    ['SGVs\r\nbG8g\td29y bGQh', 'Hello world!', undefined],
    ['SGk=\n', 'Hi', undefined],
    ['SGVsbG8h \r\n', 'Hello!', undefined],
    ['SGV\nsbG8h', 'Hello!', undefined],
    ['data:text/plain,caf%C3%A9%20au%20lait', 'café au lait', 'text/plain'],
    ['data:,100%25 and %zz stays', '100% and %zz stays', undefined],
    ['data:text/plain;base64,', '', 'text/plain'],
  ])('%j decodes to %j', async (text, expected, type) => {
    expect((await decode(text)).toString('utf8')).toBe(expected);
    expect(describeContent(text).declaredType).toBe(type);
  });

  it.each([
    ['SGVsbG8', 'multiple of four'],
    ['SGVsbG8=A', 'padding'],
    ['SG=sbG8=', 'padding'],
    ['SGVsbA===', 'padding'],
    ['AAAA=', 'padding'],
    ['SGVs-G8_', 'not in the alphabet'],
    ['SGVs\u0000bG8=', 'not in the alphabet'],
    ['SGVsbG8=\u00e9', 'padding'],
    ['data:application/pdf;base64', 'no ","'],
    ['data:text/plain;base64,SGVsbG8=!', 'padding'],
    ['', 'empty'],
    ['SGk= =', 'padding'],
    ['SGk=SGk=', 'padding'],
    ['SGV', 'multiple of four'],
    ['SGVsbG8h\n!', 'not in the alphabet'],
  ])('%j is refused (%s)', async (text, reason) => {
    await expect(decode(text)).rejects.toThrow(ContentDecodeError);
    await expect(decode(text)).rejects.toThrow(reason);
  });

  it('decodes across slice boundaries, with whitespace and padding in the last slice', async () => {
    const bytes = Buffer.alloc(3 * sliceCharacters + 7);
    for (let index = 0; index < bytes.length; index++)
      bytes[index] = (index * 31 + (index >> 9)) & 0xff;
    const plain = bytes.toString('base64');
    const wrapped = plain.replace(/(.{76})/g, '$1\r\n');
    expect((await decode(`data:application/octet-stream;base64,${plain}`)).equals(bytes)).toBe(
      true,
    );
    expect((await decode(wrapped)).equals(bytes)).toBe(true);
  });

  it('refuses padding that ends the first slice when more content follows', async () => {
    const first = `${'A'.repeat(sliceCharacters - 4)}AA==`;
    await expect(decode(`${first}AAAA`)).rejects.toThrow('padding');
    expect((await decode(first)).length).toBe((sliceCharacters / 4) * 3 - 2);
  });

  it('keeps percent escapes and characters whole across slice boundaries', async () => {
    const text = `data:,${'é'.repeat(sliceCharacters - 1)}%41${'%42'.repeat(sliceCharacters)}😀`;
    const expected = `${'é'.repeat(sliceCharacters - 1)}A${'B'.repeat(sliceCharacters)}😀`;
    expect((await decode(text)).toString('utf8')).toBe(expected);
  });
});

/** The text cut at the given places, as the bridge hands a long value over. */
function cut(text: string, at: readonly number[]): PiecedText {
  const ends = [...at, text.length];
  return new PiecedText(
    ends.map((end, index) => text.slice(index === 0 ? 0 : ends[index - 1], end)),
  );
}

describe('handed-over content in pieces', () => {
  const bytes = Buffer.alloc(2 * sliceCharacters + 1001);
  for (let index = 0; index < bytes.length; index++) bytes[index] = (index * 131 + 7) & 0xff;
  const data = `data:application/octet-stream;base64,${bytes.toString('base64')}`;

  it.each([
    ['one piece', []],
    ['inside the header', [3, 20]],
    ['right after the comma', [data.indexOf(',') + 1]],
    ['at no multiple of four, and one character alone', [101, 102, sliceCharacters + 5]],
    ['inside the final padding', [data.length - 1]],
    ['with an empty piece', [50, 50]],
  ])('decodes as the whole text does, cut %s', async (_case, at) => {
    const text = cut(data, at);
    expect(describeContent(text)).toEqual(describeContent(data));
    expect((await decode(text)).equals(bytes)).toBe(true);
  });

  it.each([
    ['padding that ends a piece, more content after', 'SGVsbA==', 'SGk=', 'padding'],
    ['a length not a multiple of four over the pieces', 'SGVsb', 'G8', 'multiple of four'],
    ['a bad character in a later piece', 'SGVs', 'bG8-', 'not in the alphabet'],
    ['whitespace only', ' \n', '\t ', 'empty'],
  ])('refuses %s', async (_case, first, second, reason) => {
    await expect(decode(new PiecedText([first, second]))).rejects.toThrow(reason);
  });

  it('accepts padding followed by whitespace in the next piece', async () => {
    expect((await decode(new PiecedText(['SGVsbA=', '=', ' \r\n']))).toString()).toBe('Hell');
  });

  it('keeps percent escapes and surrogate pairs whole across pieces', async () => {
    const text = 'data:,caf%C3%A9 \u{1F600}%41';
    const cuts = [10, 11, text.indexOf('\u{1F600}') + 1, text.length - 2];
    expect((await decode(cut(text, cuts))).toString('utf8')).toBe('café \u{1F600}A');
  });
});
