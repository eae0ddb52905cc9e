/*
 * Checks how a stream provider's state moves through loading, data, refresh and error, and which
 * branch `when` picks for a given state. The first group drives a container by hand: a read
 * creates the notifier, settling lets its queued subscription happen, and the test then pushes
 * values into the controller it chooses. The second group calls `when` on values built directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BroadcastController } from '../../platform/stream';
import { settle } from '../../../test/fake_peers';
import { AsyncValue, streamProvider } from './async_value';
import { ProviderContainer } from './container';

/** Each subscription gets its own controller, so a test can answer old and new reads apart. */
function source() {
  // Kept in order of subscription: index 0 belongs to the first read, index 1 to the one made by
  // an invalidate.
  const subscriptions: BroadcastController<string>[] = [];
  const p = streamProvider<string>('test stream', () => {
    const c = new BroadcastController<string>();
    subscriptions.push(c);
    return c;
  });
  return { p, subscriptions };
}

let container: ProviderContainer;
// Also runs after a test that has disposed the container itself; a second dispose finds the list
// of disposers already emptied and does nothing.
afterEach(() => container.dispose());

describe('a stream provider', () => {
  it('goes loading, data; a refresh keeps the data shown and a late old answer is ignored', async () => {
    container = new ProviderContainer();
    const { p, subscriptions } = source();
    const n = container.read(p);
    expect(n.state.isLoading).toBe(true);
    // The notifier subscribes in a microtask after the read, so without this wait the list would
    // still be empty and the optional call below would add nothing.
    await settle();
    subscriptions[0]?.add('one');
    expect(n.state).toMatchObject({ isLoading: false, value: 'one' });

    container.invalidate(p);
    expect(n.state).toMatchObject({ isLoading: true, isRefreshing: true, value: 'one' });
    // No settling is needed here, because invalidate cancels and subscribes again in the same
    // call.
    expect(subscriptions).toHaveLength(2);
    expect(subscriptions[0]?.hasListener).toBe(false);
    subscriptions[0]?.add('stale');
    // Had the stale value been accepted, the state would now be data and no longer loading.
    expect(n.state.isLoading).toBe(true);
    subscriptions[1]?.add('two');
    expect(n.state.value).toBe('two');
  });

  it('an error after data keeps the data but shows the error', async () => {
    container = new ProviderContainer();
    const { p, subscriptions } = source();
    const n = container.read(p);
    await settle();
    subscriptions[0]?.add('one');
    container.invalidate(p);
    subscriptions[1]?.addError(new Error('No strategy'));
    // The error arrives while the state is refreshing over "one", and the new error state copies
    // the value from it.
    expect(n.state).toMatchObject({ hasError: true, hasValue: true, value: 'one' });
    const shown = n.state.when({
      loading: () => 'loading',
      data: (v) => v,
      error: (e) => `Error: ${String(e)}`,
    });
    // `when` tests for an error before a value. The word appears twice because the handler adds
    // one prefix and String(e) another.
    expect(shown).toBe('Error: Error: No strategy');
  });

  it('invalidating one nobody has used does not create it', () => {
    container = new ProviderContainer();
    const { p, subscriptions } = source();
    container.invalidate(p);
    // Checked through exists, since a read would create the provider.
    expect(container.exists(p)).toBe(false);
    expect(subscriptions).toHaveLength(0);
  });

  it('disposing the container cancels the subscription', async () => {
    container = new ProviderContainer();
    const { p, subscriptions } = source();
    container.read(p);
    await settle();
    expect(subscriptions[0]?.hasListener).toBe(true);
    container.dispose();
    expect(subscriptions[0]?.hasListener).toBe(false);
  });
});

describe('choosing what to show', () => {
  const h = { loading: () => 'loading', data: (v: number) => `data ${v}`, error: () => 'error' };
  // The boolean is skipLoadingOnRefresh. A refresh over data 1 gives "data 1" with true but
  // "loading" with false; a first load holds nothing to show, so it stays "loading" even with
  // true.
  it.each<[string, AsyncValue<number>, boolean, string]>([
    ['first load', AsyncValue.loading(), true, 'loading'],
    ['data', AsyncValue.data(1), true, 'data 1'],
    ['refresh over data', AsyncValue.data(1).toRefreshing(), true, 'data 1'],
    ['refresh over data, loading asked for', AsyncValue.data(1).toRefreshing(), false, 'loading'],
    ['refresh over an error', AsyncValue.error<number>('x').toRefreshing(), true, 'error'],
    ['error', AsyncValue.error<number>('x', AsyncValue.data(1)), true, 'error'],
  ])('%s', (_n, value, skip, expected) => {
    expect(value.when(h, { skipLoadingOnRefresh: skip })).toBe(expected);
  });
});
