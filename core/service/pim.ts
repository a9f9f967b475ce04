// The calendar, contacts and tasks service joins the mail service: init makes and starts it, shutdown
// stops it. The page calls pass through forwarding.ts; the other concerns and the shell reach the
// operations below through `pim`.
import { PimService, type PimMail } from '../pim/index.ts';
import type { ContactImportResult, CalendarImportResult, ContactSuggestion, InviteSummary, ReminderItem } from '../types.ts';
import { MailService } from './mail-service.ts';

declare module './mail-service.ts' {
  interface PimPart {
    /** removeAccount: drops the account's collections from the index. */
    dropAccount(accountId: string): void;
    /** getMessage: the reader's summary of a calendar part. */
    describeInvite(calendarText: string, accountId: string): InviteSummary | null;
    /** suggestContacts: address-book entries first. */
    suggest(prefix: string, limit?: number): ContactSuggestion[];
    /** The shell's reminder check. */
    dueReminders(since: number, now: number): ReminderItem[];
    /** The shell's desktop actions. */
    importCalendar(calendarId: unknown, filePath: string): Promise<CalendarImportResult>;
    importContacts(bookId: unknown, filePath: string): Promise<ContactImportResult>;
    exportContacts(bookId?: unknown, ids?: unknown): string;
  }
}

// authFor, message, rawOf and send come from the accounts, detail and compose concerns; the service
// looks each one up when it needs it.
MailService.makePim = (deps) => new PimService({ ...deps, mail: deps.mail as PimMail });
