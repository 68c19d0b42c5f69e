/*
 * Checks how the host answers when the app wants to open a link or asks for the storage
 * permission. Most tests go through `attached`, which connects an app end and a host end and
 * returns typed channels together with the frame that records toasts and dialogs, so argument
 * checks and error codes are met as the app would meet them. With a launcher log, launches are
 * read back from a file. The desktop lookup and the address helpers are called directly.
 */
import { withoutUserInfo } from '../../../host/support/shown_address';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppChannel, ChannelError } from '../../../protocol/endpoint';
import { launcherChannel } from '../../../protocol/channels/launcher';
import { permissionsChannel, type PermissionStatus } from '../../../protocol/channels/permissions';
import { createHostServices, type HostServiceOptions } from '../../../host/services/index';
import { checkLaunchAddress, createLinkLauncher } from '../../../host/services/launcher';
import { connectedEndpoints, recordingFrame, removeTempFolders, tempFolder } from './support';

const closers: Array<() => Promise<void>> = [];
// Services are closed before their folders are removed, and `splice(0)` leaves the list empty for
// the next test.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  await removeTempFolders();
});

/**
 * `options` is spread last, so a test can replace the granted permission. The default frame is
 * made anew on each call, so toasts and dialogs of one test do not show up in another.
 */
async function attached(options: Partial<HostServiceOptions>, frame = recordingFrame()) {
  const folder = await tempFolder();
  const services = createHostServices(
    { downloadsDir: join(folder, 'downloads'), storagePermission: 'granted', ...options },
    { frame, cookiesFor: async () => [], log: () => {} },
  );
  closers.push(() => services.close());
  const { app, host } = connectedEndpoints();
  services.attach(host);
  return {
    frame,
    launcher: new AppChannel(app, launcherChannel),
    permissions: new AppChannel(app, permissionsChannel),
  };
}

describe('the link launcher with a launcher log', () => {
  it.each([
    ['https://other.example/page', true],
    ['HTTP://OTHER.EXAMPLE/', true],
    ['mailto:someone@example.com', true],
    ['tel:+15550100', true],
    ['sms:+15550100', true],
    ['myapp://open/thing', false],
    ['intent://scan/#Intent;end', false],
    ['ftp://files.example/x', false],
    ['-https://x', false],
    ['https://x/\u0000', false],
    ['no scheme at all', false],
  ])('can-open %j answers %s', async (url, expected) => {
    const folder = await tempFolder();
    const { launcher } = await attached({ launcherLog: join(folder, 'launches.jsonl') });
    expect(await launcher.call('canLaunchUrl', { url })).toBe(expected);
  });

  it('appends one JSON line per launch and shows a toast naming the address', async () => {
    const folder = await tempFolder();
    const log = join(folder, 'launches.jsonl');
    const { launcher, frame } = await attached({ launcherLog: log });
    // 522 characters in all. The log must hold it whole while the toast stays under 120, so the
    // shortening may touch only what is shown.
    const long = `https://other.example/${'x'.repeat(500)}`;
    // The first address comes again at the end, which shows that a repeat gets its own line and is
    // not dropped.
    for (const url of ['mailto:a@example.com', long, 'mailto:a@example.com']) {
      expect(await launcher.call('launchUrl', { url, mode: 'externalApplication' })).toBe(true);
    }
    const lines = (await readFile(log, 'utf8'))
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as { url: string; at: string });
    expect(lines.map((line) => line.url)).toEqual([
      'mailto:a@example.com',
      long,
      'mailto:a@example.com',
    ]);
    for (const line of lines) expect(Number.isNaN(Date.parse(line.at))).toBe(false);
    expect(frame.toasts[0]).toContain('mailto:a@example.com');
    expect(frame.toasts[1]!.length).toBeLessThan(120);
    expect(frame.toasts[1]).toContain('https://other.example/');
  });

  // Two codes keep two cases apart: `refused_address` for text that is no acceptable address,
  // `no_application` for a sound address whose scheme nothing takes. '-oProxyCommand=evil' lacks a
  // scheme too, yet the message must speak of an option, so the dash is looked at first.
  it.each([
    ['-oProxyCommand=evil', 'refused_address', 'option'],
    ['https://x/\nsecond-line', 'refused_address', 'control'],
    ['relative/path', 'refused_address', 'scheme'],
    ['myapp://open', 'no_application', 'myapp'],
  ])('refuses to open %j, starting nothing', async (url, code, words) => {
    const folder = await tempFolder();
    const log = join(folder, 'launches.jsonl');
    const { launcher, frame } = await attached({ launcherLog: log });
    const error = await launcher
      .call('launchUrl', { url, mode: 'externalApplication' })
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ChannelError);
    expect((error as ChannelError).code).toBe(code);
    expect((error as ChannelError).message).toContain(words);
    // The file must not even exist, which is stronger than finding no line in it.
    await expect(readFile(log)).rejects.toThrow(/ENOENT/);
    expect(frame.toasts).toEqual([]);
  });

  // The given list replaces the defaults and does not add to them, which is why https is answered
  // with no here.
  it('answers for the schemes it is given instead of the phone defaults', async () => {
    const folder = await tempFolder();
    const { launcher } = await attached({
      launcherLog: join(folder, 'l.jsonl'),
      launcherSchemes: ['myapp'],
    });
    expect(await launcher.call('canLaunchUrl', { url: 'myapp://x' })).toBe(true);
    expect(await launcher.call('canLaunchUrl', { url: 'https://x' })).toBe(false);
  });

  it('checks addresses before any command could see them', () => {
    expect(checkLaunchAddress('https://x')).toEqual({ scheme: 'https' });
    expect(checkLaunchAddress('--help')).toHaveProperty('refusal');
    // U+0085 is a control character above the ASCII range, so a check that stops at the ASCII
    // controls would let it through.
    expect(checkLaunchAddress('https://x/\u0085')).toHaveProperty('refusal');
  });
});

// Runs only on Linux, since it relies on the XDG folders and desktop entries found there. No
// launcher log is given, so the answer comes from the desktop's own registrations.
describe.runIf(process.platform === 'linux')('the link launcher asking the desktop', () => {
  it('says yes only for schemes that have a registered handler', async () => {
    // A private desktop configuration that registers one scheme.
    const home = await tempFolder();
    await mkdir(join(home, 'data/applications'), { recursive: true });
    await mkdir(join(home, 'config'));
    await writeFile(
      join(home, 'config/mimeapps.list'),
      '[Default Applications]\nx-scheme-handler/inkvaletest=inkvaletest.desktop\n',
    );
    // The list names this entry as the default for the scheme, and the entry declares the scheme
    // in turn. Its command is `true`, which does nothing if it is ever run.
    await writeFile(
      join(home, 'data/applications/inkvaletest.desktop'),
      '[Desktop Entry]\nType=Application\nName=Test\nExec=true %u\nMimeType=x-scheme-handler/inkvaletest;\n',
    );
    // The environment belongs to the whole process, so the old values are kept and put back in
    // `finally`, even when an expectation fails. Otherwise later tests would see the temporary
    // desktop.
    const saved = { config: process.env.XDG_CONFIG_HOME, data: process.env.XDG_DATA_HOME };
    process.env.XDG_CONFIG_HOME = join(home, 'config');
    process.env.XDG_DATA_HOME = join(home, 'data');
    try {
      const launcher = createLinkLauncher({ frame: recordingFrame(), platform: 'linux' });
      expect(await launcher.canLaunchUrl('inkvaletest://open/1')).toBe(true);
      expect(await launcher.canLaunchUrl('inkvale-nothing-handles-this://x')).toBe(false);
      expect(await launcher.canLaunchUrl('-inkvaletest://x')).toBe(false);
    } finally {
      for (const [key, value] of [
        ['XDG_CONFIG_HOME', saved.config],
        ['XDG_DATA_HOME', saved.data],
      ] as const) {
        // Assigning undefined to an environment variable stores the text 'undefined', so one that
        // was unset before has to be deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  });
});

/**
 * The type checks that each entry is a status, not that the list is complete, so a new status has
 * to be added here by hand to be tested.
 */
const statuses: PermissionStatus[] = [
  'granted',
  'denied',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
];

describe('the storage permission', () => {
  it.each(statuses)(
    'reads %s, and a request while not denied answers it without asking',
    async (status) => {
      const frame = recordingFrame();
      // The prepared answer differs from every status but 'granted', so a request that wrongly
      // used it would show. 'denied' is only read here, as its request is the next test's subject.
      const { permissions } = await attached(
        { storagePermission: status, permissionAnswer: 'granted' },
        frame,
      );
      expect(await permissions.call('status', { permission: 'storage' })).toBe(status);
      if (status !== 'denied') {
        expect(await permissions.call('request', { permission: 'storage' })).toBe(status);
        expect(frame.dialogs).toEqual([]);
      }
    },
  );

  it.each(statuses)(
    'while denied, the given answer %s is answered and then holds',
    async (answer) => {
      const frame = recordingFrame();
      const { permissions } = await attached(
        { storagePermission: 'denied', permissionAnswer: answer },
        frame,
      );
      // A prepared answer takes the place of the dialog, and the status read afterwards shows that
      // it was stored and not just returned.
      expect(await permissions.call('request', { permission: 'storage' })).toBe(answer);
      expect(await permissions.call('status', { permission: 'storage' })).toBe(answer);
      expect(frame.dialogs).toEqual([]);
    },
  );

  it.each(statuses)('while denied, the dialog asks the person, who answers %s', async (answer) => {
    let release: (status: PermissionStatus) => void = () => {};
    // The dialog's promise stays open until the test calls `release`, so both requests can be made
    // while the person has not answered.
    const frame = recordingFrame(() => new Promise((resolve) => (release = resolve)));
    const { permissions } = await attached({ storagePermission: 'denied' }, frame);
    const first = permissions.call('request', { permission: 'storage' });
    const second = permissions.call('request', { permission: 'storage' });
    // The request crosses the channel asynchronously. Calling `release` before the dialog has
    // opened would only run the empty starting function, and both requests would wait forever.
    await expect.poll(() => frame.dialogs.length).toBe(1);
    release(answer);
    expect(await first).toBe(answer);
    expect(await second).toBe(answer);
    // Two requests share one dialog and one answer. The count is taken again once both have been
    // answered, in case the second opened a dialog late.
    expect(frame.dialogs).toHaveLength(1);
    expect(await permissions.call('status', { permission: 'storage' })).toBe(answer);
  });

  it('refuses a permission other than storage at the boundary', async () => {
    const { permissions } = await attached({});
    // The cast gets past the compiler, so that the check at run time is what refuses the value.
    await expect(
      permissions.call('status', { permission: 'camera' } as never),
    ).rejects.toMatchObject({ code: 'bad_argument' });
  });
});

describe('addresses as toasts and logs show them', () => {
  it.each([
    ['https://user:pw@example.com/page', 'https://example.com/page'],
    ['http://user@example.com:8080/a?b#c', 'http://example.com:8080/a?b#c'],
    ['https://a:b@c@example.com/', 'https://example.com/'],
    ['https://example.com/@not-credentials', 'https://example.com/@not-credentials'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['http://user:pw@exa mple/', 'http://exa mple/'],
  ])('%j shows as %j', (address, shown) => {
    expect(withoutUserInfo(address)).toBe(shown);
  });
});
