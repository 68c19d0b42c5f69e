/*
 * Sends each address to the launcher channel of the real host services, first as a canLaunchUrl
 * question and then as a launchUrl call, and joins both answers with what the launcher wrote to
 * its log. Every row has its own folder, log, frame and services, so nothing carries over between
 * rows except the array of outcomes for the table.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ChannelError } from '../../protocol/endpoint';
import { createHostServices } from '../../host/services/index';
import {
  connectedEndpoints,
  recordingFrame,
  removeTempFolders,
  tempFolder,
} from '../host/services/support';
import { launcherRows } from './rows';
import { writeTable, type ObservedRow } from './table_report';

const observed: ObservedRow[] = [];
afterEach(() => removeTempFolders());
afterAll(() => writeTable('launcher addresses', observed));

/**
 * An error of another class keeps its whole text after "unexpected", which matches no expected
 * outcome and so shows itself in the table.
 */
const codeOf = (error: unknown) =>
  error instanceof ChannelError ? error.code : `unexpected ${String(error)}`;

describe('hostile addresses for outside applications', () => {
  it.each(launcherRows)('$title: $expected', async ({ title, input, expected }) => {
    const launcherLog = join(await tempFolder(), 'launcher.log');
    const frame = recordingFrame();
    const services = createHostServices(
      {
        downloadsDir: join(launcherLog, '..', 'Downloads'),
        storagePermission: 'granted',
        launcherLog,
      },
      { frame, cookiesFor: async () => [], log: () => {} },
    );
    const { app, host } = connectedEndpoints();
    services.attach(host);
    try {
      // A refusal may come as an answer other than true or as an error. The 3 MB address gives the
      // second, "cannot launch (bad_argument)".
      const can = await app.call('inkvale/launcher', 'canLaunchUrl', { url: input }).then(
        (answer) => (answer === true ? 'can launch' : 'cannot launch'),
        (error: unknown) => `cannot launch (${codeOf(error)})`,
      );
      const launched = await app
        .call('inkvale/launcher', 'launchUrl', { url: input, mode: 'externalApplication' })
        .then(
          () => 'launched',
          (error: unknown) => codeOf(error),
        );
      // A refused address may leave no log file at all, which counts as an empty log.
      const log = await readFile(launcherLog, 'utf8').catch(() => '');
      const logged = log
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => (JSON.parse(line) as { url: string }).url);
      let outcome = `${can}; ${launched}`;
      if (logged.length > 0)
        outcome +=
          logged.length === 1 && logged[0] === input
            ? '; logged'
            : `; logged ${JSON.stringify(logged)}`;
      observed.push({ title, expected, observed: outcome });
      expect(outcome).toBe(expected);
      // Whatever the address, a toast shows at most a short, readable part of it.
      for (const toast of frame.toasts) expect(toast.length).toBeLessThan(120);
      // Nor any credentials the address carried.
      for (const toast of frame.toasts) expect(toast).not.toMatch(/\/\/[^/]*@/);
    } finally {
      await services.close();
    }
  });
});
