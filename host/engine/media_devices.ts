import { readdirSync } from 'node:fs';

/** Which capture devices this desktop has, as Chromium on Linux finds them. */
export interface CaptureDevices {
  readonly camera: boolean;
  readonly microphone: boolean;
}

/**
 * Cameras are video4linux nodes (/dev/video0…); microphones are ALSA capture devices
 * (/dev/snd/pcmC0D0c…), which the sound servers Chromium talks to (PulseAudio, PipeWire) sit on.
 */
export function desktopCaptureDevices(dev = '/dev'): CaptureDevices {
  const names = (folder: string): string[] => {
    try {
      return readdirSync(folder);
    } catch {
      return [];
    }
  };
  return {
    camera: names(dev).some((name) => /^video\d+$/.test(name)),
    microphone: names(`${dev}/snd`).some((name) => /^pcmC\d+D\d+c$/.test(name)),
  };
}

/**
 * The desktop's own camera and microphone when it has both; otherwise Chromium's own test
 * pattern and tone stand in for both (it cannot mix a real device with a made one), so that a
 * page's getUserMedia still gets a live stream and the person sees that it works. Chromium
 * still asks for permission as ever: nothing here answers for the person.
 */
export function mediaDeviceFlags(devices: CaptureDevices = desktopCaptureDevices()): string[] {
  return devices.camera && devices.microphone ? [] : ['--use-fake-device-for-media-stream'];
}
