// The mail service assembled: the core class, then one import per concern file, each adding its
// operations to MailService. Everyone outside this folder imports MailService from here.
// Order matters only where the groups say so: the extras group joins first, then the import group.
import './forwarding.ts';
import './accounts.ts';
import './list.ts';
import './detail.ts';
import './flags.ts';
import './moves.ts';
import './blocked.ts';
import './rules.ts';
import './compose.ts';
import './index-health.ts';
import './stray-files.ts';
// The extras group.
import './extras/thread.ts';
import './extras/undo.ts';
import './extras/snooze.ts';
import './extras/followup.ts';
import './extras/timer.ts';
import './extras/subscriptions.ts';
import './extras/hosted.ts';
// The import group.
import { install as installImportGroup } from '../folder-map/index.ts';
import { MailService } from './mail-service.ts';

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
