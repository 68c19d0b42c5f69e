/*
 * Declares a channel whose two methods share one argument shape and answer with a permission
 * status.
 */
import { z } from 'zod';
import { declareChannel } from '../declare';

/**
 * Also the result of the phone frame's askStoragePermission, so a changed value alters both
 * channels.
 */
export const permissionStatusSchema = z.enum([
  'granted',
  'denied',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
]);
export type PermissionStatus = z.infer<typeof permissionStatusSchema>;

/**
 * Strict, so an argument with any extra key fails to parse.
 */
const permission = z.strictObject({ permission: z.literal('storage') });

/** Runtime permissions; the app asks only about storage. */
export const permissionsChannel = declareChannel({
  name: 'inkvale/permissions',
  methods: {
    status: { argument: permission, result: permissionStatusSchema },
    request: { argument: permission, result: permissionStatusSchema },
  },
  requests: {},
  events: {},
});
