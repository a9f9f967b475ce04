// The mail service assembled: the core class with its own operations, the extras group, then the
// import group. Everyone outside this folder imports MailService from here.
import { install as installExtras } from './extras/index.ts';
import { install as installImportGroup } from '../folder-map/index.ts';
import { MailService } from './mail-service.ts';

installExtras(MailService);
installImportGroup(MailService);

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
