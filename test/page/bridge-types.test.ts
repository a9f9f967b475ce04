// The page's calls are typed by the service's own methods: these lines fail `npm run check` when a
// wrong name, argument or result type would slip through again.
import { describe, expectTypeOf, it } from 'vitest';
import { callApi } from '../../page/bridge.ts';
import type { MessageDetail, OutboxEntry, PimState } from '../../core/types.ts';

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

describe('typed page calls', () => {
  it('are checked by the compiler', () => {
    expectTypeOf(typedCalls).toBeFunction();
  });
});
