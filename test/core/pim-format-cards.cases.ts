// Task objects and vCards; registered by the test files that fix the process's time zone.
import { describe, expect, it } from 'vitest';
import {
  cardsIn,
  decodeQp,
  describeCard,
  describeTodo,
  normalizeCard,
  parseCalendar,
  PRODID,
  typesOf,
  flat,
  writeCard,
  writeTodo,
} from '../../core/pim-format/index.ts';
import type { CardFields, TodoFields } from '../../core/types.ts';
import { fixture, L, U } from './pim-format-reading.cases.ts';

/**
 * Joins folded lines before splitting, so a long property compares as one string wherever the
 * writer broke it. Text ending in a line break leaves an empty last element, which the full
 * property list of a new card below includes.
 */
const lines = (text: string) => text.replace(/\r\n[ \t]/g, '').split('\r\n');

/**
 * Builds a calendar with one task of UID t1; the given lines follow the UID unchanged, so a test
 * controls parameters and order. The empty last item gives the closing line break.
 */
const todo = (...props: string[]) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//x//EN', 'BEGIN:VTODO', 'UID:t1', ...props, 'END:VTODO', 'END:VCALENDAR', ''].join('\r\n');

/**
 * The form's view of an open, undated, unimportant task. Tests name only what differs, and since
 * writeTodo compares the form with the stored task, these defaults count as edits when the stored
 * task says otherwise.
 */
const task = (over: Partial<TodoFields> = {}): TodoFields => ({
  summary: 'Rapor',
  description: '',
  due: null,
  dueAllDay: false,
  done: false,
  important: false,
  ...over,
});

/**
 * Wraps the given lines as a 3.0 card and adds neither UID nor FN, so tests can see what happens
 * when these are absent.
 */
const card = (...props: string[]) => ['BEGIN:VCARD', 'VERSION:3.0', ...props, 'END:VCARD', ''].join('\r\n');

/**
 * An empty contact form. Empty strings and lists mean "no value", and a new card gets no line for
 * them.
 */
const form = (over: Partial<CardFields> = {}): CardFields => ({
  first: '',
  last: '',
  org: '',
  title: '',
  emails: [],
  phones: [],
  addresses: [],
  note: '',
  birthday: '',
  url: '',
  ...over,
});

/**
 * The tests sit in an exported function so that they are registered only when a test file calls
 * it, once per call.
 */
export function cardsSuite(): void {
  describe('describeTodo', () => {
    // A task counts as done by STATUS in either case or by 100 percent, even while the status says
    // IN-PROCESS. Priorities 1 to 4 are important; 5 is not, and neither is 0. toMatchObject
    // compares only the fields a row names.
    it.each([
      ['IN-PROCESS at 100 percent', ['STATUS:IN-PROCESS', 'PERCENT-COMPLETE:100'], { done: true }],
      ['CANCELLED', ['STATUS:CANCELLED'], { done: false }],
      ['completed, lower case', ['STATUS:completed'], { done: true }],
      ['PRIORITY 1', ['PRIORITY:1'], { important: true }],
      ['PRIORITY 4', ['PRIORITY:4'], { important: true }],
      ['PRIORITY 5', ['PRIORITY:5'], { important: false }],
      ['PRIORITY 0', ['PRIORITY:0'], { important: false }],
      ['all-day due', ['DUE;VALUE=DATE:20240610'], { due: L(2024, 6, 10), dueAllDay: true }],
      ['timed due', ['DUE:20240610T150000Z'], { due: U('2024-06-10T15:00:00Z'), dueAllDay: false }],
      ['due in a zone', ['DUE;TZID=Europe/Berlin:20240610T150000'], { due: U('2024-06-10T13:00:00Z') }],
      ['no due', [], { due: null, dueAllDay: false, completedAt: null, created: null, summary: '', description: '' }],
      ['times', ['COMPLETED:20240601T100000Z', 'CREATED:20240501T100000Z'], { completedAt: U('2024-06-01T10:00:00Z'), created: U('2024-05-01T10:00:00Z') }],
    ])('%s', (_n, props, expected) => {
      expect(describeTodo(todo(...props))).toMatchObject(expected);
    });

    // Two different outcomes for callers to handle: a valid calendar without a task gives null,
    // while text that cannot be parsed throws.
    it('gives null without VTODO and fails on text that is not iCalendar', () => {
      expect(describeTodo('BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n')).toBeNull();
      expect(() => describeTodo('nope')).toThrow();
    });
  });

  describe('writeTodo', () => {
    it('writes a new task', () => {
      // The blank summary is on purpose: it counts as missing and gets the placeholder title.
      const { ics, uid } = writeTodo(task({ summary: '  ', important: true, due: L(2024, 6, 10), dueAllDay: true }), null);
      const l = lines(ics);
      expect(l.slice(1, 3)).toEqual([`PRODID:${PRODID}`, 'VERSION:2.0']);
      // Splits at the first ";" or ":" because DUE carries a parameter here. Comparing the full
      // list of names also catches a property that should not be written, such as COMPLETED on an
      // open task.
      const names = l.slice(l.indexOf('BEGIN:VTODO') + 1, l.indexOf('END:VTODO')).map((x) => x.split(/[;:]/)[0]);
      expect(names).toEqual(['UID', 'CREATED', 'SUMMARY', 'DUE', 'STATUS', 'PRIORITY', 'DTSTAMP', 'LAST-MODIFIED']);
      expect(l).toContain('SUMMARY:(Başlıksız görev)');
      expect(l).toContain('DUE;VALUE=DATE:20240610');
      expect(l).toContain('STATUS:NEEDS-ACTION');
      expect(l).toContain('PRIORITY:1');
      expect(ics).not.toMatch(/SEQUENCE|DTSTART|CALSCALE/);
      // Reading the result back ties the two directions together: what the writer puts out must
      // give the same form values.
      expect(describeTodo(ics)).toMatchObject({ uid, due: L(2024, 6, 10), dueAllDay: true, important: true, done: false });
    });

    it('stamps completion once, keeps it while done and clears it on reopening', () => {
      // The stored task is open and carries no COMPLETED, so this save is the moment of completion
      // and gets the current time.
      const done = writeTodo(task({ done: true }), todo('SUMMARY:x')).ics;
      const stamped = describeTodo(done)!.completedAt!;
      expect(Math.abs(stamped - Date.now())).toBeLessThan(5000);
      expect(lines(done)).toContain('PERCENT-COMPLETE:100');
      // The stamp is swapped for one from 2020 first. A second save as done that stamped anew
      // would show today's date, while with the fresh stamp the difference could go unseen.
      const kept = writeTodo(task({ done: true }), done.replace(/COMPLETED:\d{8}T\d{6}Z/, 'COMPLETED:20200101T000000Z')).ics;
      expect(describeTodo(kept)!.completedAt).toBe(U('2020-01-01T00:00:00Z'));
      // Reopening takes away both traces of completion, the percentage and the time, and sets the
      // status back.
      const reopened = writeTodo(task(), kept).ics;
      expect(reopened).not.toMatch(/PERCENT-COMPLETE|COMPLETED:/);
      expect(lines(reopened)).toContain('STATUS:NEEDS-ACTION');
      // an open task saved open keeps the STATUS another program gave it
      expect(lines(writeTodo(task(), todo('STATUS:CANCELLED')).ics)).toContain('STATUS:CANCELLED');
      expect(lines(writeTodo(task(), todo('STATUS:IN-PROCESS', 'PERCENT-COMPLETE:40')).ics)).toEqual(expect.arrayContaining(['STATUS:IN-PROCESS', 'PERCENT-COMPLETE:40']));
    });

    // The rule behind these cases is that a property is rewritten only if the form disagrees with
    // what the stored one means; everything else goes through untouched.
    it('writes timed dues in UTC, removes DUE and, with a changed due, DTSTART; keeps an unchanged PRIORITY and the rest', () => {
      // The replace puts a second task in front of the calendar's end, to show that only the first
      // one is edited and the other survives.
      const stored = todo(
        'DTSTART:20240601T090000Z',
        'DUE:20240601T100000Z',
        'PRIORITY:7',
        'CATEGORIES:İş',
        'RELATED-TO:parent-1',
        'BEGIN:VALARM',
        'ACTION:DISPLAY',
        'TRIGGER:-PT5M',
        'END:VALARM',
      ).replace('END:VCALENDAR', 'BEGIN:VTODO\r\nUID:t2\r\nSUMMARY:second\r\nEND:VTODO\r\nEND:VCALENDAR');
      const timed = writeTodo(task({ due: U('2024-06-11T12:30:00Z') }), stored);
      expect(timed.uid).toBe('t1');
      expect(lines(timed.ics)).toContain('DUE:20240611T123000Z');
      // The due moved from 1 to 11 June, so the old start is dropped. With the due left at 10:00
      // on 1 June, the check below finds DTSTART still there.
      expect(timed.ics).not.toMatch(/DTSTART/);
      // 7 already means "not important", which is what the form says, so the number stays as the
      // other program wrote it.
      expect(lines(timed.ics)).toContain('PRIORITY:7');
      expect(lines(writeTodo(task({ due: U('2024-06-01T10:00:00Z') }), stored).ics)).toContain('DTSTART:20240601T090000Z');
      const important = writeTodo(task({ important: true }), stored).ics;
      expect(lines(important)).toContain('PRIORITY:1');
      // Here the stored value is 1 and the form says not important, so the line is removed. The
      // earlier 7 is not brought back.
      expect(writeTodo(task(), important).ics).not.toMatch(/PRIORITY/);
      for (const kept of ['CATEGORIES:İş', 'RELATED-TO:parent-1', 'TRIGGER:-PT5M', 'UID:t2', 'SUMMARY:second']) expect(timed.ics).toContain(kept);
      expect(writeTodo(task({ due: null }), stored).ics).not.toContain('DUE');
    });

    // A repeating task counts its repetitions from DTSTART, so the start cannot be dropped as it
    // is for a single task. A due of 3 June lies after the start of 1 June and leaves it alone; 20
    // May lies before it, so the start moves to that same time.
    it('keeps DTSTART of a repeating task, moved back to a DUE set before it', () => {
      const stored = todo('DTSTART:20240601T090000Z', 'DUE:20240601T100000Z', 'RRULE:FREQ=WEEKLY');
      const later = writeTodo(task({ due: U('2024-06-03T10:00:00Z') }), stored).ics;
      expect(lines(later)).toContain('DTSTART:20240601T090000Z');
      expect(lines(later)).toContain('RRULE:FREQ=WEEKLY');
      const earlier = writeTodo(task({ due: U('2024-05-20T10:00:00Z') }), stored).ics;
      expect(lines(earlier)).toContain('DTSTART:20240520T100000Z');
    });

    // A calendar that holds only an event is not merged into. The event and its UID are given up,
    // and the task gets a UID of its own.
    it('replaces a stored text without VTODO by a new task', () => {
      const { ics, uid } = writeTodo(task(), 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nBEGIN:VEVENT\r\nUID:e\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n');
      expect(uid).not.toBe('e');
      expect(parseCalendar(ics).getAllSubcomponents('vevent')).toHaveLength(0);
    });
  });

  describe('vCard helpers', () => {
    // Without a charset the bytes are read as UTF-8, and an unknown charset falls back to the
    // same, where a lone DE is invalid and becomes the replacement character. "=" at a line's end
    // joins the lines, while =0D=0A is a real line break. Letters that were never encoded pass
    // through.
    it.each([
      ['=C3=96rnek', undefined, 'Örnek'],
      ['=DE=FE', 'windows-1254', 'Şş'],
      ['=DE', 'ISO-8859-9', 'Ş'],
      ['a=\r\nb=0D=0Ac', 'utf-8', 'ab\r\nc'],
      ['=de', 'no-such-charset', '\uFFFD'],
      ['Ç=FF', null, 'Ç\uFFFD'],
    ])('decodeQp(%s, %s)', (value, charset, text) => {
      expect(decodeQp(value, charset)).toBe(text);
    });

    // Covers the 2.1 habits a 3.0 parser would stumble over: bare types, quoted-printable values,
    // BASE64 without a name, and a blank line. The photo's closing "==" must not be taken for a
    // quoted-printable line join, or the e-mail line would be swallowed.
    it('normalises vCard 2.1 lines', () => {
      const text = [
        'BEGIN:VCARD',
        'VERSION:2.1',
        'TEL;CELL;VOICE:+90 532',
        'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=C3=96rnek;Ki=C5=9Fi',
        'NOTE;QUOTED-PRINTABLE:Bir=0D=0A=',
        'iki',
        'PHOTO;BASE64:AAAA==',
        'EMAIL:a@b.c',
        'X-LONG:fol',
        ' ded',
        '',
        'END:VCARD',
      ].join('\r\n');
      expect(normalizeCard(text)).toBe(
        [
          'BEGIN:VCARD',
          'VERSION:2.1',
          'TEL;TYPE=cell;TYPE=voice:+90 532',
          'N:Örnek;Kişi',
          'NOTE:Bir\\niki',
          'PHOTO;ENCODING=b:AAAA==',
          'EMAIL:a@b.c',
          'X-LONG:folded',
          'END:VCARD',
          '',
        ].join('\r\n'),
      );
    });

    // INTERNET, FAX, VOICE and pref are passed over in the search for a usable type, upper and
    // lower case are equal, and MOBILE is another word for cell. If nothing usable is left, type
    // and label are both empty.
    it.each([
      ['TYPE=INTERNET,HOME', 'home', 'Ev'],
      ['TYPE=WORK,FAX', 'work', 'İş'],
      ['TYPE=VOICE', '', ''],
      ['TYPE=voice;TYPE=MOBILE', 'cell', 'Cep'],
      ['type=pref;type=Other', 'other', 'Diğer'],
      ['X-FOO=1', '', ''],
    ])('typesOf %s', (params, type, label) => {
      // The property is taken from a parsed card and not built by hand, so its parameters have the
      // form they get in real use.
      const prop = cardsIn(card(`TEL;${params}:1`))[0].getFirstProperty('tel')!;
      expect(typesOf(prop)).toEqual({ type, label });
    });

    // Nested lists are opened and blank entries dropped before joining, so no double spaces
    // appear. A missing value gives an empty string and not "undefined".
    it('flattens lists', () => {
      expect(flat(['a', ' ', ['b', 'c'], '', 'd'])).toBe('a b c d');
      expect(flat('x')).toBe('x');
      expect(flat(undefined)).toBe('');
    });
  });

  describe('describeCard', () => {
    it('reads an Outlook 2.1 export in Windows-1254 and skips the broken card', () => {
      const text = fixture('outlook-21-windows-1254.vcf');
      const cards = cardsIn(text);
      // The unreadable card is left out without failing the import, so the two good ones are still
      // returned.
      expect(cards).toHaveLength(2);
      const d = describeCard(cards[0])!;
      expect(d).toMatchObject({
        name: 'Şükrü Şahin',
        first: 'Şükrü',
        last: 'Şahin',
        org: 'Deniz Lojistik',
        note: 'Toplantı notları:\nŞubat ayı görüşmesi',
        birthday: '1975-03-12',
      });
      expect(d.phones).toEqual([
        { value: '+90 212 555 01 01', type: 'work', label: 'İş' },
        { value: '+90 532 555 01 02', type: 'cell', label: 'Cep' },
      ]);
      expect(d.addresses).toEqual([{ value: 'Bahçelievler Mah. 5. Sk. No:3, İstanbul, 34180, Türkiye', type: 'work', label: 'İş' }]);
      // An empty type means the card named none the form knows; the value is still listed.
      expect(d.emails).toEqual([{ value: 'sukru.sahin@example.com.tr', type: '', label: '' }]);
      // the photo ends in "==" right before the e-mail line
      const ali = describeCard(cards[1])!;
      expect(ali.emails.map((e) => e.value)).toEqual(['ali.kaya@example.com']);
      // The photo's own padding is intact, so ending at "==" cost neither the picture nor the
      // address after it.
      expect(cards[1].getFirstPropertyValue('photo')).toBe('/9j/4AAQSkZJRgABAQ==');
    });

    it('reads an Apple 3.0 export with grouped properties and a photo', () => {
      const d = describeCard(fixture('apple-30-grouped.vcf'))!;
      // The full name comes from FN with title and middle name, while first and last are the bare
      // parts. Both parts of ORG are joined by a comma for the single form field.
      expect(d).toMatchObject({
        uid: '5B7E3A1C-0D2F-4E7B-9C1A-3F2E1D0C9B8A',
        name: 'Dr. Elif Nur Demir',
        first: 'Elif',
        last: 'Demir',
        org: 'Anadolu Yazılım, Ar-Ge',
        title: 'Baş mühendis',
        birthday: '1985-09-23',
      });
      expect(d.emails).toEqual([
        { value: 'elif.demir@example.com', type: '', label: '' },
        { value: 'elif@anadolu.example', type: 'work', label: 'İş' },
      ]);
      expect(d.phones).toEqual([{ value: '+90 533 111 22 33', type: 'cell', label: 'Cep' }]);
      // The line break inside the street part is kept; the other parts are joined by commas and
      // the empty region leaves no gap.
      expect(d.addresses).toEqual([{ value: 'Atatürk Cad. 10\nDaire 4, Ankara, 06100, Türkiye', type: 'home', label: 'Ev' }]);
    });

    // The order of fallbacks for a missing FN: first and last name, then organisation, then
    // e-mail. A phone number is not used, so such a card has an empty name.
    it.each([
      ['only ORG', ['ORG:Acme;Sales'], 'Acme, Sales'],
      ['only EMAIL', ['EMAIL:x@y.z'], 'x@y.z'],
      ['names without FN', ['N:Kaya;Ali;;;'], 'Ali Kaya'],
      ['nothing', ['NOTE:x'], ''],
      ['tel: value', ['TEL;VALUE=uri:tel:+90-1'], ''],
    ])('names a card with %s', (_n, props, name) => {
      expect(describeCard(card(...props))!.name).toBe(name);
    });

    // The compact date gets its dashes and escaped punctuation is resolved, so the form sees the
    // same shapes whichever version the card has.
    it('strips tel: and reads 4.0 and text values', () => {
      const four = ['BEGIN:VCARD', 'VERSION:4.0', 'FN:Dört', 'TEL;VALUE=uri;TYPE=cell:tel:+90-555', 'BDAY:19800507', 'NOTE:a\\; b\\, c', 'END:VCARD'].join('\r\n');
      expect(describeCard(four)).toMatchObject({ name: 'Dört', phones: [{ value: '+90-555', type: 'cell' }], birthday: '1980-05-07', note: 'a; b, c' });
      expect(describeCard('no card here')).toBeNull();
    });
  });

  describe('writeCard', () => {
    it('writes a new card', () => {
      // The spaces around the first name and the blank second e-mail test the clean-up: names are
      // trimmed and a row of only spaces is left out, so just one EMAIL follows below.
      const { vcf, uid } = writeCard(
        form({
          first: ' Ayşe ',
          last: 'Yılmaz',
          org: 'Acme, A.Ş.',
          emails: [{ value: 'ayse@x.org' }, { value: '  ' }],
          phones: [{ value: '+90 1', type: 'cell' }, { value: '+90 2' }],
          addresses: [{ value: 'Cad. 1; Kadıköy\nİstanbul' }],
          note: 'Not; bir, iki\nüç',
          birthday: '1980-05-07',
          url: 'https://x.org/a;b',
        }),
      );
      expect(uid).toMatch(/^[0-9a-f-]{36}$/);
      const l = lines(vcf);
      // Fixes the order of lines as well as their presence. The last, empty name is what follows
      // the final line break.
      expect(l.map((x) => x.split(/[;:]/)[0])).toEqual([
        'BEGIN', 'VERSION', 'UID', 'N', 'FN', 'ORG', 'NOTE', 'URL', 'BDAY', 'EMAIL', 'TEL', 'TEL', 'ADR', 'REV', 'END', '',
      ]);
      expect(l).toContain('VERSION:3.0');
      expect(l).toContain('N:Yılmaz;Ayşe;;;');
      expect(l).toContain('FN:Ayşe Yılmaz');
      // Rows without a type get a default that depends on the field: home for e-mail, other for
      // phones and addresses. A mobile number is also marked as voice.
      expect(l).toContain('EMAIL;TYPE=internet,home:ayse@x.org');
      expect(l).toContain('TEL;TYPE=cell,voice:+90 1');
      expect(l).toContain('TEL;TYPE=other:+90 2');
      expect(l).toContain('BDAY:1980-05-07');
      // The form has one text box for an address, so all of it goes into the street part. Its
      // semicolon has to be escaped, otherwise a reader would split the street there and shift the
      // city and the rest.
      expect(l.find((x) => x.startsWith('ADR'))).toBe('ADR;TYPE=other:;;Cad. 1\\; Kadıköy\\nİstanbul;;;;');
      // The time of writing cannot be known in advance, so only its shape is checked.
      expect(l.find((x) => x.startsWith('REV'))).toMatch(/^REV:\d{8}T\d{6}Z$/);
      expect(describeCard(vcf)).toMatchObject({
        uid,
        name: 'Ayşe Yılmaz',
        org: 'Acme, A.Ş.',
        note: 'Not; bir, iki\nüç',
        birthday: '1980-05-07',
        url: 'https://x.org/a;b',
        addresses: [{ value: 'Cad. 1; Kadıköy\nİstanbul', type: 'other' }],
      });
    });

    // FN is mandatory in a 3.0 card, so something must stand there: organisation, then e-mail,
    // then a placeholder name when there is only a phone.
    it.each([
      ['only a phone', form({ phones: [{ value: '1' }] }), 'Adsız kişi'],
      ['only ORG', form({ org: ' Acme ' }), 'Acme'],
      ['only an e-mail', form({ emails: [{ value: 'a@b.c' }] }), 'a@b.c'],
    ])('names a new card with %s', (_n, f, fn) => {
      expect(describeCard(writeCard(f).vcf)!.name).toBe(fn);
    });

    // A date that is not in full year-month-day form, such as 1980-5-7, is neither repaired nor
    // refused; the card is written without a birthday.
    it.each([
      ['1980-5-7', null],
      ['1980-05-07', '1980-05-07'],
      ['', null],
    ])('birthday %s', (birthday, written) => {
      const { vcf } = writeCard(form({ first: 'x', birthday }));
      expect(describeCard(vcf)!.birthday).toBe(written ?? '');
      expect(vcf.includes('BDAY')).toBe(written !== null);
    });

    it('keeps what the form does not edit in a stored card', () => {
      const text = fixture('apple-30-grouped.vcf');
      const d = describeCard(text)!;
      // Only the title differs from what was read. Every other field equals the form's view of the
      // stored card, and that is how the writer knows to leave the original line alone with its
      // group, parameters and separate parts.
      const { vcf, uid } = writeCard({ ...d, title: 'Müdür' }, text);
      expect(uid).toBe('5B7E3A1C-0D2F-4E7B-9C1A-3F2E1D0C9B8A');
      const l = lines(vcf);
      for (const kept of [
        'FN:Dr. Elif Nur Demir',
        'N:Demir;Elif;Nur;Dr.;',
        'ORG:Anadolu Yazılım;Ar-Ge',
        'item2.ADR;type=HOME;type=pref:;;Atatürk Cad. 10\\nDaire 4;Ankara;;06100;Türkiye',
        'BDAY;value=date:1985-09-23',
        'IMPP;X-SERVICE-TYPE=Skype;type=pref:skype:elif.demir',
        'X-SOCIALPROFILE;type=twitter:https://twitter.com/elifdemir',
        'item1.X-ABLabel:_$!<Other>!$_',
        'PRODID:-//Apple Inc.//macOS 14.2//EN',
      ]) {
        expect(l).toContain(kept);
      }
      expect(l).toContain('TITLE:Müdür');
      // Both cards are unfolded first, so this compares the whole picture data and not the places
      // where lines were broken.
      expect(l.find((x) => x.startsWith('PHOTO'))).toBe(
        lines(text.replace(/\r\n/g, '\r\n')).find((x) => x.startsWith('PHOTO')),
      );
      // The revision time is replaced, not added a second time, and it must differ from the stored
      // one.
      expect(l.filter((x) => x.startsWith('REV'))).toHaveLength(1);
      expect(l.find((x) => x.startsWith('REV'))).not.toBe('REV:2024-01-10T09:30:00Z');
      // REV changes where it stands; replaced properties go after the others
      expect(l.findIndex((x) => x.startsWith('REV'))).toBeLessThan(l.indexOf('TITLE:Müdür'));
      // Compares every field of the form's view, so a side effect of the title edit on any of them
      // would fail here.
      expect(describeCard(vcf)).toEqual({ ...d, title: 'Müdür' });
      expect(l).toContain('item1.EMAIL;type=INTERNET;type=pref:elif.demir@example.com');
    });

    it('changes only the components and fields that were edited', () => {
      // Each line holds something the form cannot show fully: middle name and titles, a birthday
      // without a year, parts of an address, a language mark. Rebuilding it from the form would
      // lose that.
      const stored = card(
        'UID:u1',
        'N:Demir;Elif;Nur;Dr.;PhD',
        'FN:Dr. Elif Demir',
        'BDAY:--0923',
        'ORG:Acme;Sales',
        'ADR;TYPE=work:PK 5;Blok B;Cad. 1;Ankara;;06100;TR',
        'TZ:Europe/Istanbul',
        'NOTE;LANGUAGE=tr:a\\; b',
      );
      const d = describeCard(stored)!;
      // The form shows --0923 with a dash added. Saved unedited, it must still count as unchanged,
      // so the stored spelling survives below.
      expect(d.birthday).toBe('--09-23');
      const renamed = lines(writeCard({ ...d, first: 'Elif Su' }, stored).vcf);
      // Only the second part of N is exchanged. FN, however, is put together anew from first and
      // last name, so the "Dr." in front disappears from it.
      expect(renamed).toContain('N:Demir;Elif Su;Nur;Dr.;PhD');
      expect(renamed).toContain('FN:Elif Su Demir');
      for (const kept of ['BDAY:--0923', 'ORG:Acme;Sales', 'ADR;TYPE=work:PK 5;Blok B;Cad. 1;Ankara;;06100;TR', 'TZ:Europe/Istanbul', 'NOTE;LANGUAGE=tr:a\\; b']) {
        expect(renamed).toContain(kept);
      }
      // The opposite case: the four edited fields are replaced whole. The address loses its box
      // and block parts and the note its language mark, since the new text has none.
      const edited = lines(
        writeCard({ ...d, birthday: '1990-09-23', org: 'Acme', addresses: [{ value: 'Yeni adres', type: 'home' }], note: 'yeni' }, stored).vcf,
      );
      expect(edited).toContain('BDAY:1990-09-23');
      expect(edited).toContain('ORG:Acme');
      expect(edited).toContain('ADR;TYPE=home:;;Yeni adres;;;;');
      expect(edited).toContain('NOTE:yeni');
      // The name was not touched this time, so FN keeps its title.
      expect(edited).toContain('FN:Dr. Elif Demir');
      expect(edited.filter((x) => x.startsWith('ADR'))).toHaveLength(1);
    });

    it('writes an imported 2.1 card as 3.0 with the form view of its fields', () => {
      // The stored text holds more than one card; the first is the one that gets edited and
      // written.
      const text = fixture('outlook-21-windows-1254.vcf');
      const first = cardsIn(text)[0];
      const { vcf, uid } = writeCard(describeCard(first)!, text);
      const l = lines(vcf);
      expect(l[1]).toBe('VERSION:3.0');
      expect(l).toContain('FN:Şükrü Şahin');
      // types and PREF as written, in 3.0 syntax; no type added
      expect(l).toContain('EMAIL;TYPE=pref;TYPE=internet:sukru.sahin@example.com.tr');
      // The bare 2.1 types become TYPE parameters but none is added, unlike in a new card, because
      // the number was not edited.
      expect(l).toContain('TEL;TYPE=work;TYPE=voice:+90 212 555 01 01');
      expect(l).toContain('X-MS-OL-DEFAULT-POSTAL-ADDRESS:2');
      // This card brought no UID, so it gets a generated one, and only the shape can be checked.
      expect(uid).toMatch(/^[0-9a-f-]{36}$/);
      expect(describeCard(vcf)).toMatchObject({ name: 'Şükrü Şahin', note: 'Toplantı notları:\nŞubat ayı görüşmesi', birthday: '1975-03-12' });
    });

    // A type is looked up among the known ones and not copied into the line, so quotes or
    // semicolons in it cannot start a new parameter. An unknown one becomes "other", while
    // "mobile" is recognised and written as cell.
    it('writes only known types into parameters', () => {
      const { vcf } = writeCard(form({ first: 'x', phones: [{ value: '1', type: 'cell";X-EVIL=1' }], emails: [{ value: 'a@b.c', type: 'mobile' }] }));
      expect(lines(vcf)).toContain('TEL;TYPE=other:1');
      expect(lines(vcf)).toContain('EMAIL;TYPE=internet,cell:a@b.c');
      expect(vcf).not.toContain('EVIL');
    });

    // Stored text that cannot be read is replaced and raises no error. The form's uid is used if
    // it has one, so the contact keeps its identity.
    it('writes a new card for stored text without a readable card', () => {
      const { vcf, uid } = writeCard(form({ first: 'Yeni', uid: 'given-uid' }), 'not a card');
      expect(uid).toBe('given-uid');
      expect(describeCard(vcf)).toMatchObject({ uid: 'given-uid', name: 'Yeni' });
    });

    it('folds long lines and reads them back', () => {
      // 200 letters need several folds, and each takes two bytes in UTF-8, so a break in the wrong
      // place would damage the text read back.
      const note = 'ş'.repeat(200);
      const { vcf } = writeCard(form({ first: 'x', note }));
      // Measured on the raw text, not through the lines helper, which would undo the folding. The
      // length counts characters of the string, with the leading space of a continued line
      // included.
      expect(vcf.split('\r\n').every((x) => x.length <= 75)).toBe(true);
      expect(describeCard(vcf)!.note).toBe(note);
    });
  });
}
