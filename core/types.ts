// Payload types shared by the back end, the shell and the page, one module a concern in types/. The
// page imports this module with `import type` only, so it and they hold nothing that runs.
export type * from './types/dav.ts';
export type * from './types/shell.ts';
export type * from './types/secrets.ts';
export type * from './types/oauth.ts';
export type * from './types/providers.ts';
export type * from './types/mail-index.ts';
export type * from './types/render.ts';
export type * from './types/smtp.ts';
export type * from './types/pim-format.ts';
export type * from './types/accounts.ts';
export type * from './types/pim.ts';
export type * from './types/list.ts';
export type * from './types/flags.ts';
export type * from './types/compose.ts';
export type * from './types/blocked.ts';
export type * from './types/snooze.ts';
export type * from './types/subscriptions.ts';
export type * from './types/rules.ts';
export type * from './types/import.ts';
