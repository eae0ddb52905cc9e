// @vitest-environment jsdom
/// <reference types="@testing-library/jest-dom/vitest" />
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, NavigatorHost, useRoute } from './navigator';

let nav: AppNavigator;
beforeEach(() => {
  nav = new AppNavigator();
  // NavigatorHost installs the navigator again when it mounts, which does nothing because a window
  // is already set.
  nav.install(window);
});
afterEach(() => {
  cleanup();
  // Tests share one window, so a navigator left listening would also react to the next test's
  // popstate and Escape.
  nav.uninstall();
});

const depth = () => (history.state as { tazuDepth?: number } | null)?.tazuDepth;
/**
 * Create this before starting the traversal and await it afterwards: popstate arrives
 * asynchronously, and a listener added too late would miss it.
 */
const nextPopState = () =>
  new Promise<void>((r) => window.addEventListener('popstate', () => r(), { once: true }));

function Page({ name }: { name: string }) {
  const route = useRoute();
  return (
    <button type="button" onClick={() => route?.pop(`${name} result`)}>
      {name}
    </button>
  );
}

function renderHost() {
  render(
    <NavigatorHost navigator={nav}>
      <p>main frame</p>
    </NavigatorHost>,
  );
}

describe('pages', () => {
  it('a pushed page covers the main frame and resolves with the result it is popped with', async () => {
    renderHost();
    let result: Promise<unknown> | undefined;
    act(() => void (result = nav.push(() => <Page name="settings" />)));
    expect(screen.getByRole('button', { name: 'settings' })).toBeInTheDocument();
    expect(screen.getByText('main frame').closest('[inert]')).not.toBeNull();
    expect(depth()).toBe(1);

    const back = nextPopState();
    act(() => screen.getByRole('button', { name: 'settings' }).click());
    // The result resolves inside pop itself, before the browser has moved, so the depth is read
    // only after popstate.
    await expect(result).resolves.toBe('settings result');
    await back;
    expect(depth()).toBe(0);
    // AnimatePresence keeps the page mounted until its exit animation ends.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'settings' })).toBeNull());
    expect(screen.getByText('main frame').closest('[inert]')).toBeNull();
  });

  it("the browser's back closes only the top page, with no result", async () => {
    renderHost();
    let first: Promise<unknown> | undefined;
    let second: Promise<unknown> | undefined;
    act(() => void (first = nav.push(() => <Page name="one" />)));
    act(() => void (second = nav.push(() => <Page name="two" />)));
    expect(depth()).toBe(2);

    // The popstate handler changes the stack and so re-renders the host, which is why the wait
    // sits inside act.
    await act(async () => {
      const popped = nextPopState();
      history.back();
      await popped;
    });
    await expect(second).resolves.toBeUndefined();
    expect(nav.depth).toBe(1);
    expect(nav.routes[0]!.isActive).toBe(true);

    await act(async () => {
      const popped = nextPopState();
      history.back();
      await popped;
    });
    await expect(first).resolves.toBeUndefined();
    expect(nav.depth).toBe(0);
  });

  it('a page pushed right after a pop gets its own history entry', async () => {
    void nav.push(() => null);
    const traversed = nextPopState();
    nav.pop();
    // The pop has started a traversal from depth 1 to 0, so this push joins the stack now but its
    // history entry waits. The popstate handler then runs the waiting step and writes depth 1;
    // pushing at once would let the traversal undo it.
    const next = nav.push(() => null);
    await traversed;
    expect(depth()).toBe(1);
    const popped = nextPopState();
    history.back();
    await popped;
    await expect(next).resolves.toBeUndefined();
    expect(nav.depth).toBe(0);
  });
});

describe('modal routes', () => {
  it('back asks the owner to close the modal', async () => {
    const onBack = vi.fn();
    const route = nav.addModal(onBack);
    const popped = nextPopState();
    history.back();
    await popped;
    expect(onBack).toHaveBeenCalledTimes(1);
    // Back by popstate ends the route right after onBack, without waiting for the owner to pop it.
    expect(route.isActive).toBe(false);
    await expect(route.popped).resolves.toBeUndefined();
    // The owner's own pop after its closing animation is harmless.
    route.pop('late');
    expect(depth()).toBe(0);
  });

  it('Escape closes the top modal, not a page', async () => {
    void nav.push(() => null);
    const onBack = vi.fn();
    const sheet = nav.addModal(onBack);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // Unlike the browser's back, Escape only calls onBack; the modal stays on the stack until the
    // pop below.
    expect(onBack).toHaveBeenCalledTimes(1);
    sheet.pop();
    await waitFor(() => expect(depth()).toBe(1));
    // The top route is now a page, so this key press is ignored.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(nav.depth).toBe(1);
  });

  it('a modal closed from under a page leaves no dead back press', async () => {
    const sheet = nav.addModal<string>();
    const page = nav.push(() => null);
    // The sheet holds history depth 1 and the page depth 2. Removing the sheet from below moves
    // nothing in the history, so the next back lands on 1, closes the page, finds no live route
    // and goes back once more to 0.
    sheet.pop('picked');
    await expect(sheet.popped).resolves.toBe('picked');
    expect(nav.depth).toBe(1);

    const popped = nextPopState();
    history.back();
    await popped;
    await expect(page).resolves.toBeUndefined();
    // The sheet's entry is skipped: the history is back at the main frame.
    await waitFor(() => expect(depth()).toBe(0));
  });
});
