// The mail service and what goes with it; everyone outside this folder imports MailService from here.
export { MailService } from './mail-service.ts';
export type {
  MailServiceOptions, InitOptions, EmitFn, PartDeps, PimPart, OutboxPart, ImportJobEntry,
} from './mail-service.ts';
export * from './constants.ts';
export { ftsQuery } from './list.ts';
export type {
  AccountInfo, AccountRow, AppSettings, ChangedPayload, FolderInfo, FolderRow, MessageRow, NewMailPayload,
  NotifiedMessage, OAuthAvailability, ServiceEvent, SpecialKind, StateSnapshot,
} from '../types.ts';
