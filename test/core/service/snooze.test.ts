/*
 * Runs snoozing, follow-up reminders and the timer that drives both against a MailService with a
 * temporary data directory and local folders. Messages go in through add(), and the ticks are
 * called by hand with a chosen time, so nothing has to wait for a wake or a due date. Outcomes are
 * read from the message row, from the lists of pending rows and from the events the service
 * raised. Service, folders and events are new for each test, while the message counter runs on.
 * The timer test replaces both ticks with spies and uses a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MailService, type ServiceEvent } from '../../../core/service/index.ts';
import { PICK_LATER, SNOOZE_FOLDER } from '../../../core/service/extras/snooze.ts';
import { DAY } from '../../../core/service/extras/followup.ts';
import { EXTRAS_EVERY, EXTRAS_FIRST } from '../../../core/service/extras/timer.ts';

let dir: string;
let s: MailService;
let inbox: number;
let projects: number;
let sent: number;
let events: ServiceEvent[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-snooze-'));
  s = await new MailService({ dataDir: dir }).init({ dbFile: null });
  inbox = s.ensureLocalFolder(['Gelen'])!;
  projects = s.ensureLocalFolder(['Projeler'])!;
  sent = s.ensureLocalFolder(['Giden'])!;
  // Roles are written straight into the table, so the tests do not depend on whether a folder's
  // name would give it one.
  s.db.run("UPDATE folders SET special = 'inbox' WHERE id = ?", [inbox]);
  s.db.run("UPDATE folders SET special = 'sent' WHERE id = ?", [sent]);
  events = [];
  s.on('event', (e: ServiceEvent) => events.push(e));
});

afterEach(async () => {
  // The real clock comes back first, so that anything in the shutdown that waits on a timer can
  // finish.
  vi.useRealTimers();
  await s.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Not reset between tests. Tests read it right after add() to name the subject and Message-ID of
 * the message they just stored.
 */
let n = 0;
/**
 * Without a messageId option the message gets a numbered one, a string is used as written with its
 * brackets, and null leaves the header out. Messages are stored as read, so an unread one later on
 * shows that the wake changed it.
 */
function add(folder = inbox, opts: { messageId?: string | null; inReplyTo?: string } = {}): Promise<number> {
  n += 1;
  const id = opts.messageId === null ? '' : `Message-ID: ${opts.messageId ?? `<s${n}@example.com>`}\r\n`;
  const reply = opts.inReplyTo ? `In-Reply-To: ${opts.inReplyTo}\r\n` : '';
  return s.addLocalMessage(folder, `${id}${reply}From: Ayşe <ayse@example.com>\r\nSubject: İleti ${n}\r\n\r\ngövde\r\n`, { seen: true });
}

function row(id: number) {
  return s.db.get<{ folder_id: number; seen: number; uid: number }>('SELECT folder_id, seen, uid FROM messages WHERE id = ?', [id]);
}

function snoozeFolderId(): number | undefined {
  return s.db.get<{ id: number }>("SELECT id FROM folders WHERE account_id = 'local' AND path = ?", [SNOOZE_FOLDER])?.id;
}

/**
 * Reads the clock on each call, so a test that needs the exact time again has to keep the value in
 * a constant.
 */
const later = () => Date.now() + 3_600_000;

describe('snooze', () => {
  // The times are functions so that the clock is read when the case runs. The text holds a valid
  // time one hour ahead, so it is refused for its type alone.
  it.each([
    ['20 seconds ahead', () => Date.now() + 20_000],
    ['in the past', () => Date.now() - 1000],
    ['not a number', () => Number.NaN],
    ['a text', () => String(Date.now() + 3_600_000)],
    ['endless', () => Number.POSITIVE_INFINITY],
  ])('refuses a time %s', async (_what, when) => {
    const m = await add();
    await expect(s.snooze([m], when())).rejects.toThrow(PICK_LATER);
    expect(row(m)!.folder_id).toBe(inbox);
  });

  it('parks one message in a new "Ertelenenler" and lists its time', async () => {
    const m = await add(projects);
    const until = later();
    const res = await s.snooze([m], until);
    expect(res).toMatchObject({ label: 'İleti ertelendi', count: 1 });
    const folder = snoozeFolderId()!;
    expect(row(m)!.folder_id).toBe(folder);
    // The row remembers the message by its Message-ID, brackets included, and the way back by
    // folder path rather than folder id.
    expect(s.listSnoozes()).toEqual([
      expect.objectContaining({ account_id: 'local', msgkey: `<s${n}@example.com>`, return_path: 'Projeler', until, subject: `İleti ${n}` }),
    ]);
    expect(events.some((e) => e.type === 'snoozed')).toBe(true);
    expect(events.some((e) => e.type === 'folders')).toBe(true);
  });

  it('labels several, and drops ids that give no number', async () => {
    // Of the five entries two remain: the number and the numeral text, which is accepted as an id.
    // 'x' and 0 are not usable, and 99999 belongs to no message, so neither the label nor the rows
    // count them.
    const res = await s.snooze([await add(), String(await add()), 'x', 0, 99999], later());
    expect(res.label).toBe('2 ileti ertelendi');
    expect(s.listSnoozes()).toHaveLength(2);
  });

  it('wakes at its time: back to its folder, unread, one snooze-wake; early ticks do nothing', async () => {
    const m = await add(projects);
    const until = later();
    await s.snooze([m], until);
    // One millisecond early gives nothing, while a tick at exactly the stored time wakes the
    // message, so the limit itself counts as due.
    expect(await s.snoozeTick(until - 1)).toEqual([]);
    const woken = await s.snoozeTick(until);
    expect(woken).toEqual([{ id: m, subject: `İleti ${n}`, from: 'Ayşe', accountId: 'local' }]);
    expect(row(m)).toMatchObject({ folder_id: projects, seen: 0 });
    expect(s.listSnoozes()).toEqual([]);
    expect(events.filter((e) => e.type === 'snooze-wake')).toEqual([{ type: 'snooze-wake', payload: { messages: woken } }]);
  });

  it('a message without Message-ID is keyed in the snooze folder and comes back', async () => {
    const m = await add(projects, { messageId: null });
    const until = later();
    await s.snooze([m], until);
    // The fallback key is made of folder id and uid, and both are those of the parked message. It
    // can therefore only be formed after the move, and it is what the tick has to find the message
    // by.
    expect(s.listSnoozes()[0]!.msgkey).toBe(`u:${snoozeFolderId()}:${row(m)!.uid}`);
    expect((await s.snoozeTick(until)).map((w) => w.id)).toEqual([m]);
    expect(row(m)!.folder_id).toBe(projects);
  });

  it('a second snooze of a parked message sets the new time, does not move it, and wakes it into the inbox', async () => {
    const m = await add(projects);
    await s.snooze([m], later());
    const folder = snoozeFolderId()!;
    // The extra minute keeps the second time apart from the first, so the list below proves that
    // the stored time was replaced.
    const again = later() + 60_000;
    const res = await s.snooze([m], again);
    // Nothing moved, so there is nothing to undo and no token. The message now lies in the snooze
    // folder, which cannot serve as its own way back; the return path becomes the inbox, and
    // Projeler is forgotten.
    expect(res.token).toBeNull();
    expect(row(m)!.folder_id).toBe(folder);
    expect(s.listSnoozes()).toEqual([expect.objectContaining({ until: again, return_path: 'Gelen' })]);
    await s.snoozeTick(again);
    expect(row(m)!.folder_id).toBe(inbox);
  });

  it('a message moved out before its time is left alone and its row goes quietly', async () => {
    const m = await add();
    const until = later();
    await s.snooze([m], until);
    // The move leaves the snooze row in place. It is the tick that finds the message gone from the
    // snooze folder, drops the row and raises no wake.
    await s.move([m], projects);
    events.length = 0;
    expect(await s.snoozeTick(until)).toEqual([]);
    expect(row(m)!.folder_id).toBe(projects);
    expect(s.listSnoozes()).toEqual([]);
    expect(events.filter((e) => e.type === 'snooze-wake')).toEqual([]);
  });

  it('a return folder deleted meanwhile sends the message to the inbox', async () => {
    const m = await add(projects);
    const until = later();
    await s.snooze([m], until);
    // The row still says Projeler, a path that leads nowhere once the folder is deleted, so the
    // wake falls back to the inbox.
    await s.deleteFolder(projects);
    await s.snoozeTick(until);
    expect(row(m)!.folder_id).toBe(inbox);
  });

  it('undo moves the messages back and deletes their rows', async () => {
    const a = await add();
    const b = await add(projects);
    const res = await s.snooze([a, b], later());
    // One token covers both messages, yet each goes back to its own folder, so the source is kept
    // per message.
    expect(await s.undoAction(res.token)).toEqual({ restored: 2 });
    expect([row(a)!.folder_id, row(b)!.folder_id]).toEqual([inbox, projects]);
    expect(s.listSnoozes()).toEqual([]);
  });

  it('a tick while the previous one still runs leaves the rows to it', async () => {
    const a = await add(projects);
    const b = await add(projects);
    const until = later();
    await s.snooze([a, b], until);
    // Both calls start before either has finished. The second must return empty at once, or the
    // same message could be moved and reported twice.
    const [one, two] = await Promise.all([s.snoozeTick(until), s.snoozeTick(until)]);
    expect(one.map((w) => w.id)).toEqual([a, b]);
    expect(two).toEqual([]);
  });
});

describe('follow-up', () => {
  const to = [{ name: 'Can', address: 'can@example.com' }];

  // ' <> ' counts as empty because nothing is left once blanks and brackets are taken off.
  it.each([
    ['0 days', '<f@x>', 0],
    ['negative days', '<f@x>', -1],
    ['days not a number', '<f@x>', 'iki'],
    ['no Message-ID', null, 3],
    ['an empty Message-ID', ' <> ', 3],
  ])('records nothing for %s', (_what, id, days) => {
    expect(s.addFollowup('local', id as string | null, 'Konu', to, days)).toBeUndefined();
    expect(s.listFollowups()).toEqual([]);
  });

  it('records the bare Message-ID and the due time, lists the recipients, and can be cancelled', () => {
    const before = Date.now();
    // The id is stored trimmed, without brackets and in lower case, and a subject that is
    // undefined becomes empty text. The service reads its own clock, so the due time can only be
    // checked to lie between two readings, each plus two days.
    const id = s.addFollowup('local', ' <ABC@Example.com> ', undefined, to, 2)!;
    const [item] = s.listFollowups();
    expect(item).toMatchObject({ id, account_id: 'local', message_id: 'abc@example.com', subject: '', to });
    expect(item!.due).toBeGreaterThanOrEqual(before + 2 * DAY);
    expect(item!.due).toBeLessThanOrEqual(Date.now() + 2 * DAY);
    expect(s.cancelFollowup(id)).toBe(true);
    expect(s.listFollowups()).toEqual([]);
  });

  it('hasReply matches In-Reply-To in any case and with brackets, nothing else', async () => {
    await add(inbox, { inReplyTo: '< Gonderi1@Example.com >' });
    expect(s.hasReply('<gonderi1@example.com>')).toBe(true);
    expect(s.hasReply('gonderi1@EXAMPLE.com')).toBe(true);
    expect(s.hasReply('gonderi2@example.com')).toBe(false);
    // An empty id must not match, since ordinary mails without In-Reply-To have no value there
    // either.
    expect(s.hasReply('')).toBe(false);
  });

  it('without a reply: pins the sent message and raises followup; with a reply: ends quietly', async () => {
    const mine = await add(sent, { messageId: '<Giden1@Example.com>' });
    await add(sent, { messageId: '<giden2@example.com>' });
    const plain = await add(projects, { messageId: '<giden3@example.com>' });
    // Four cases fall due together: giden1 lies in the sent folder, giden3 in another folder and
    // is recorded without brackets, giden2 has a reply, and kayip matches no message. The reply
    // silences giden2 only; kayip still raises a notice, with a null id.
    s.addFollowup('local', '<giden1@example.com>', 'Teklif', to, 1);
    s.addFollowup('local', 'giden3@example.com', 'Sözleşme', to, 1);
    s.addFollowup('local', '<giden2@example.com>', 'Fatura', to, 1);
    s.addFollowup('local', '<kayip@example.com>', 'Kayıp', [], 1);
    await add(inbox, { inReplyTo: '<giden2@example.com>' });
    const notices = await s.followupTick(Date.now() + 2 * DAY);
    expect(notices).toEqual([
      { id: mine, subject: 'Teklif', to, accountId: 'local' },
      { id: plain, subject: 'Sözleşme', to, accountId: 'local' },
      { id: null, subject: 'Kayıp', to: [], accountId: 'local' },
    ]);
    // Pins carry the Message-ID as the message spells it, so the capitals of Giden1 are back
    // although the follow-up was recorded in lower case. The lost message gets no pin.
    expect(s.db.all('SELECT msgkey FROM pins ORDER BY msgkey')).toEqual([{ msgkey: '<Giden1@Example.com>' }, { msgkey: '<giden3@example.com>' }]);
    expect(s.listFollowups()).toEqual([]);
    expect(events.filter((e) => e.type === 'followup')).toEqual([{ type: 'followup', payload: { items: notices } }]);
  });

  it('handles 120 due rows of each kind 50, 50 and 20 over three ticks', async () => {
    const now = Date.now();
    s.db.transaction(() => {
      for (let i = 0; i < 120; i++) {
        s.db.run("INSERT INTO followups (account_id, message_id, subject, to_json, due, created_at) VALUES ('local', ?, '', '[]', ?, 0)", [`m${i}@x`, now - 1000 + i]);
        // No message stands behind these keys, so the snooze ticks just clear the rows. With i at
        // 119 the time is now - 881, so all 120 are due from the first tick on, and only the limit
        // of 50 per tick spreads them out.
        s.db.run("INSERT INTO snoozes (account_id, msgkey, return_path, until, subject, created_at) VALUES ('local', ?, 'Gelen', ?, '', 0)", [`k${i}`, now - 1000 + i]);
      }
    });
    const left = () => [s.listFollowups().length, s.listSnoozes().length];
    const counts: number[] = [];
    for (let t = 0; t < 3; t++) {
      counts.push((await s.followupTick(now)).length);
      await s.snoozeTick(now);
    }
    expect(counts).toEqual([50, 50, 20]);
    expect(left()).toEqual([0, 0]);
  });
});

describe('timer', () => {
  it('ticks 15 s after the start and every 30 s after, does not hold the process, and stops', async () => {
    // A timer that is already running was set on the real clock, so it is stopped before the fake
    // one takes over.
    s.stopExtrasTimer();
    vi.useFakeTimers();
    const snoozes = vi.spyOn(s, 'snoozeTick').mockResolvedValue([]);
    // The follow-up tick fails each time. The later counts show that this neither ends the
    // interval nor keeps the snooze tick from running.
    const follows = vi.spyOn(s, 'followupTick').mockRejectedValue(new Error('bozuk'));
    s.startExtrasTimer();
    // The second start must add nothing; with two sets of timers the first count below would be 2.
    s.startExtrasTimer();
    // A timer without a ref does not keep the Node process alive.
    expect(s.extrasTimer!.hasRef()).toBe(false);
    expect(s.extrasFirst!.hasRef()).toBe(false);
    await vi.advanceTimersByTimeAsync(EXTRAS_FIRST);
    expect([snoozes.mock.calls.length, follows.mock.calls.length]).toEqual([1, 1]);
    // The interval counts from the start, not from the first tick: 15 s plus the remaining 15 s
    // reaches its first run at 30 s, and another 30 s brings the third tick.
    await vi.advanceTimersByTimeAsync(EXTRAS_EVERY - EXTRAS_FIRST);
    expect(snoozes.mock.calls.length).toBe(2);
    await vi.advanceTimersByTimeAsync(EXTRAS_EVERY);
    expect(snoozes.mock.calls.length).toBe(3);
    s.stopExtrasTimer();
    // Three more intervals pass after the stop and both counts stay at 3.
    await vi.advanceTimersByTimeAsync(EXTRAS_EVERY * 3);
    expect(snoozes.mock.calls.length).toBe(3);
    expect(follows.mock.calls.length).toBe(3);
  });
});
