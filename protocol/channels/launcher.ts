/*
 * Declares the calls by which the app asks whether an address can be opened elsewhere and has it
 * opened, both bounded by the page view's address schema.
 */
import { z } from 'zod';
import { declareChannel } from '../declare';
import { addressSchema } from './page_view';

/**
 * Any other mode fails validation.
 */
export const launchModeSchema = z.enum(['externalApplication']);

/** Opens addresses in applications outside the app. */
export const launcherChannel = declareChannel({
  name: 'inkvale/launcher',
  methods: {
    canLaunchUrl: {
      argument: z.strictObject({ url: addressSchema }),
      result: z.boolean().nullable(),
    },
    launchUrl: {
      argument: z.strictObject({ url: addressSchema, mode: launchModeSchema }),
      result: z.boolean(),
    },
  },
  requests: {},
  events: {},
});
