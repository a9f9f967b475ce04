// The page's calls are typed by the service's own methods, its desktop actions by the shell's action
// table: these lines fail `npm run check` when a wrong name, argument or result type would slip
// through again.
import { describe, expectTypeOf, it } from 'vitest';
import { callApi, callUi } from '../../page/bridge.ts';
import type { AppInfo, ContactImportResult, MessageDetail, OutboxEntry, PickedFile, PimState } from '../../core/types.ts';

// Never run: the compiler alone reads them.
function typedCalls(): void {
  expectTypeOf(callApi('listOutbox')).resolves.toEqualTypeOf<OutboxEntry[]>();
  expectTypeOf(callApi('pimState')).resolves.toEqualTypeOf<PimState>();
  expectTypeOf(callApi('getMessage', 7)).resolves.toEqualTypeOf<MessageDetail>();
  expectTypeOf(callApi('track', 'shortcut')).resolves.toEqualTypeOf<true>();
  // @ts-expect-error reachable from the shell only
  void callApi('shutdown');
  // @ts-expect-error not a method at all
  void callApi('getStat');
  // @ts-expect-error a message id is a number
  void callApi('getMessage', '7');
  // @ts-expect-error a required argument left out
  void callApi('renameFolder', 3);
  // @ts-expect-error an outbox id is a number, not a text
  const wrong: Promise<{ id: string }[]> = callApi('listOutbox');
  void wrong;
}

// Outside the desktop shell every action answers none.
function typedActions(): void {
  expectTypeOf(callUi('pick-attachments')).resolves.toEqualTypeOf<PickedFile[] | null>();
  expectTypeOf(callUi('app-info')).resolves.toEqualTypeOf<AppInfo | null>();
  expectTypeOf(callUi('import-contacts', { bookId: 2 })).resolves.toEqualTypeOf<ContactImportResult | null>();
  expectTypeOf(callUi('open-attachment', { messageId: 1, index: 0 })).resolves.toEqualTypeOf<true | string | null>();
  expectTypeOf(callUi('close-window')).resolves.toEqualTypeOf<true | null>();
  // @ts-expect-error not an action
  void callUi('open-window');
  // @ts-expect-error a service call, not a desktop action
  void callUi('getState');
  // @ts-expect-error its argument is required
  void callUi('file-info');
  // @ts-expect-error a message id is a number
  void callUi('export-message', { messageId: '7' });
  // @ts-expect-error outside the shell the answer may be none
  const picked: Promise<PickedFile[]> = callUi('pick-attachments');
  void picked;
}

describe('typed page calls', () => {
  it('are checked by the compiler', () => {
    expectTypeOf(typedCalls).toBeFunction();
    expectTypeOf(typedActions).toBeFunction();
  });
});
