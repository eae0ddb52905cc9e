// @vitest-environment jsdom
/// <reference types="@testing-library/jest-dom/vitest" />
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainScaffold, navigationProvider, pageIndexForRoute } from './main_scaffold';
import { ProviderContainer, ProviderScope } from './providers/container';

// Vitest hoists these mocks above the imports, so the frame is built from the stubs; their texts
// tell which page is mounted.
vi.mock('./screens/home/home_screen', () => ({ HomeScreen: () => <p>queue page</p> }));
vi.mock('./screens/downloads/downloads_screen', () => ({ DownloadsScreen: () => <p>downloads page</p> }));

describe('navigate rule', () => {
  // The match is on the exact text: "/downloads/" with its trailing slash falls back to page 0, as
  // does an empty route.
  it.each([
    ['/downloads', 1],
    ['/queue', 0],
    ['/settings', 0],
    ['', 0],
    ['/downloads/', 0],
  ])('%j goes to page %i', (route, index) => {
    expect(pageIndexForRoute(route)).toBe(index);
  });
});

describe('MainScaffold', () => {
  const vibrate = vi.fn(() => true);
  beforeEach(() => {
    // Configurable, so that defining the property again before the next test does not throw.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
  });
  afterEach(() => {
    cleanup();
    // Clears the recorded calls, as the tests share this mock and count its calls from zero.
    vibrate.mockReset();
  });

  function renderScaffold() {
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <MainScaffold />
      </ProviderScope>,
    );
    return container;
  }

  // getByRole throws unless exactly one button matches, so each use also checks that a single item
  // is marked as current.
  const selected = () =>
    screen.getByRole('button', { current: 'page' }).querySelector('.tz-nav-item__label')?.textContent;

  it('starts on the queue page with only that page alive', () => {
    renderScaffold();
    expect(screen.getByText('queue page')).toBeInTheDocument();
    expect(screen.queryByText('downloads page')).toBeNull();
    expect(selected()).toBe('Queue');
  });

  it('a tap on the other item animates there with a light haptic, and the old page is disposed', async () => {
    renderScaffold();
    await userEvent.click(screen.getByRole('button', { name: 'Downloads' }));
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledWith(10);
    // The page change is animated over 300 ms, so the old page leaves the document some time after
    // the click has resolved.
    await waitFor(() => expect(screen.queryByText('queue page')).toBeNull());
    expect(screen.getByText('downloads page')).toBeInTheDocument();
    expect(selected()).toBe('Downloads');
  });

  it('a tap on the item of the page shown does nothing', async () => {
    renderScaffold();
    await userEvent.click(screen.getByRole('button', { name: 'Queue' }));
    // An absence cannot be waited for, so this pause gives an unwanted page change time to show up
    // before the checks.
    await new Promise((r) => setTimeout(r, 50));
    expect(vibrate).not.toHaveBeenCalled();
    expect(screen.queryByText('downloads page')).toBeNull();
  });

  it('follows navigationProvider without writing back to it', async () => {
    const container = renderScaffold();
    const nav = container.read(navigationProvider);
    // Sets the atom from outside, as another part of the app would. The frame's listener gets 1
    // and takes the same path as a tap, which is why one haptic is expected.
    act(() => container.store.set(nav.atom, 1));
    await waitFor(() => expect(selected()).toBe('Downloads'));
    expect(vibrate).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole('button', { name: 'Queue' }));
    await waitFor(() => expect(selected()).toBe('Queue'));
    // The tap moved the frame to page 0 while the provider still holds 1: the two may differ,
    // since data flows only from provider to frame.
    expect(nav.state).toBe(1);
  });
});
