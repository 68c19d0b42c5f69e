import { z } from 'zod';

/**
 * The phone's position, as the person sets it in the quick settings (or the host's
 * --location): pages the person lets use it get this one.
 */
export const phoneLocationSchema = z.strictObject({
  /** Location off: pages get "position unavailable" at once, whatever they were allowed. */
  on: z.boolean(),
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
  /** How far off the position may be, in metres. */
  accuracy: z.number().positive().max(100_000),
});
export type PhoneLocation = z.infer<typeof phoneLocationSchema>;
