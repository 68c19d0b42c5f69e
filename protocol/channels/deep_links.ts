import { z } from 'zod';
import { declareChannel } from '../declare';
import { addressSchema } from './page_view';

/** Links that open the app from outside: the starting link, and those that arrive later. */
export const deepLinksChannel = declareChannel({
  name: 'inkvale/deep_links',
  methods: {
    /** The raw text of the link that started the app, or null when there was none. */
    getInitialLink: { argument: z.null(), result: addressSchema.nullable() },
  },
  requests: {},
  events: {
    /** The raw text of a link that reached the running app; the app side parses it. */
    link: z.strictObject({ text: addressSchema.nullable() }),
  },
});
