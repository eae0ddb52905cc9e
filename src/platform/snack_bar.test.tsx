// @vitest-environment jsdom
/// <reference types="@testing-library/jest-dom/vitest" />
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SnackBarHost, SnackBarQueue } from './snack_bar';

afterEach(cleanup);

describe('snack bars', () => {
  it('shows queued snack bars one after another', async () => {
    const queue = new SnackBarQueue();
    render(<SnackBarHost queue={queue} />);
    let first!: ReturnType<SnackBarQueue['show']>;
    // The queue notifies the host outside React's event handling, so `act` is needed for the new
    // render to reach the DOM before the checks below.
    act(() => {
      // Real timers run here: 150 ms lets the first bar time out quickly, while 5000 ms keeps the
      // second from expiring during the checks.
      first = queue.show({ content: 'First', duration: 150 });
      queue.show({ content: 'Second', duration: 5000 });
    });
    expect(screen.getByText('First')).toBeInTheDocument();
    expect(screen.queryByText('Second')).toBeNull();
    await expect(first.closed).resolves.toBe('timeout');
    // The host waits for the old bar's exit animation before it mounts the next one, so the second
    // text has to be awaited even though the queue has already moved on.
    expect(await screen.findByText('Second')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('First')).toBeNull());
  });

  it('the action runs once and closes its snack bar', async () => {
    const queue = new SnackBarQueue();
    render(<SnackBarHost queue={queue} />);
    const onPressed = vi.fn();
    let handle!: ReturnType<SnackBarQueue['show']>;
    act(() => void (handle = queue.show({ content: 'Deleted', action: { label: 'Undo', onPressed } })));
    // The click runs `onPressed` first and then closes the item with the reason 'action', which
    // empties the queue.
    await userEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    await expect(handle.closed).resolves.toBe('action');
    expect(queue.length).toBe(0);
  });

  it('works without a host on screen, and a queued one can be withdrawn before it shows', async () => {
    const queue = new SnackBarQueue();
    // The timeout lives in the drawn component, so without a host neither item expires and only
    // explicit calls can close them.
    const a = queue.show({ content: 'a' });
    const b = queue.show({ content: 'b' });
    // Closing goes by id, so withdrawing the second item leaves the first one current.
    b.close();
    await expect(b.closed).resolves.toBe('hidden');
    expect(queue.current?.options.content).toBe('a');
    queue.clear();
    await expect(a.closed).resolves.toBe('hidden');
    expect(queue.length).toBe(0);
  });
});
