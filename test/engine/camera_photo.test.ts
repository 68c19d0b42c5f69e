/*
 * Tests two things about cameras and microphones: that an engine's photo is a real JPEG of usable
 * size, and which media flags follow from a machine's device files. One engine is started for the
 * whole file, though only the photo test uses it. The device test needs no browser, since it
 * builds a throwaway folder laid out like /dev and passes its path in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageViewEngine } from '../../host/engine/api';
import { createChromiumEngine } from '../../host/engine/chromium_engine';
import { desktopCaptureDevices, mediaDeviceFlags } from '../../host/engine/media_devices';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let engine: PageViewEngine;

beforeAll(async () => {
  engine = await createChromiumEngine({ log: () => undefined });
});
afterAll(async () => {
  await engine?.close();
});

/** The width and height a JPEG's frame header gives. */
function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  // Starts past the two-byte start marker and hops from segment to segment; the bound keeps the
  // reads, which go up to `at + 8`, inside the buffer.
  for (let at = 2; at + 9 < bytes.length;) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // A segment's length counts its own two bytes but not the marker's two, so a length of 16
    // moves on by 18.
    at += 2 + length;
  }
  return undefined;
}

describe("the phone's camera", () => {
  it('takes a photo from the camera the pages get, as a JPEG', async () => {
    const photo = await engine.takePhoto!();
    expect(photo.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(jpegSize(photo)).toEqual({ width: expect.any(Number), height: expect.any(Number) });
    expect(jpegSize(photo)!.width).toBeGreaterThanOrEqual(320);
    // Again: nothing of the first is left in the way.
    expect((await engine.takePhoto!()).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });
});

describe("the desktop's devices", () => {
  it.each([
    [[], [], ['--use-fake-device-for-media-stream']],
    [['video0'], [], ['--use-fake-device-for-media-stream']],
    [[], ['pcmC0D0c', 'pcmC0D0p'], ['--use-fake-device-for-media-stream']],
    // A playback device is no microphone.
    [['video0'], ['pcmC0D0p'], ['--use-fake-device-for-media-stream']],
    [['video0', 'video1'], ['pcmC1D0c'], []],
  ])('cameras %j and sound devices %j: Chromium gets %j', async (videos, sounds, flags) => {
    const dev = await mkdtemp(join(tmpdir(), 'inkvale-dev-'));
    try {
      await mkdir(join(dev, 'snd'));
      // Empty plain files will do. Among the cases, only a camera together with a sound name
      // ending in c yields no flag.
      for (const name of videos) await writeFile(join(dev, name), '');
      for (const name of sounds) await writeFile(join(dev, 'snd', name), '');
      expect(mediaDeviceFlags(desktopCaptureDevices(dev))).toEqual(flags);
    } finally {
      await rm(dev, { recursive: true, force: true });
    }
  });
});
