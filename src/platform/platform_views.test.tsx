// @vitest-environment jsdom
/// <reference types="@testing-library/jest-dom/vitest" />
import { cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isValueMap } from '../protocol/codec';
import { defaultRouter, MethodChannel } from './channels';
import { PlatformView, registerViewFactory, type PlatformViewProps } from './platform_views';

afterEach(cleanup);

/** A view that serves its own channel, named from its id, while mounted. */
function EchoView({ viewId, creationParams }: PlatformViewProps) {
  // React runs a child's effects before its parent's, so this peer is already answering when
  // `PlatformView` reports the id through `onPlatformViewCreated`. Disposing on cleanup ends the
  // channel with the view.
  useEffect(() => {
    const peer = defaultRouter
      .localPeer(`test/echo_${viewId}`)
      .handleCalls(({ method }) => `${method} from ${viewId}`);
    return () => peer.dispose();
  }, [viewId]);
  // `creationParams` is null when the caller passes none, so the map check has to come before the
  // label is read; anything but a text label draws as an empty one.
  const label =
    isValueMap(creationParams) && typeof creationParams.label === 'string' ? creationParams.label : '';
  return <span>{`echo ${label}`}</span>;
}

describe('platform views', () => {
  it('gives each view its own id, reports it once mounted, and serves its channel', async () => {
    // Registrations live in a module-level map and outlast this test, which is why the test below
    // asks for a type nobody registers.
    registerViewFactory('test/echo', EchoView);
    const created = vi.fn<(id: number) => void>();
    render(
      <>
        <PlatformView viewType="test/echo" creationParams={{ label: 'a' }} onPlatformViewCreated={created} />
        <PlatformView viewType="test/echo" creationParams={{ label: 'b' }} onPlatformViewCreated={created} />
      </>,
    );
    expect(screen.getByText('echo a')).toBeInTheDocument();
    expect(screen.getByText('echo b')).toBeInTheDocument();
    expect(created).toHaveBeenCalledTimes(2);
    // Ids come from a counter shared by the whole module, so the test compares them with each
    // other instead of expecting fixed numbers.
    const [a, b] = created.mock.calls.map((c) => c[0]);
    expect(a).not.toBe(b);
    // Calling through the second view's id proves the channels are separate: with ids 0 and 1, the
    // reply must be "ping from 1".
    await expect(new MethodChannel(`test/echo_${b}`).invokeMethod('ping')).resolves.toBe(`ping from ${b}`);
  });

  it('an unregistered view type draws nothing and says so', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { container } = render(<PlatformView viewType="test/missing" />);
    expect(container).toBeEmptyDOMElement();
    expect(error).toHaveBeenCalledWith(expect.stringContaining('test/missing'));
    error.mockRestore();
  });
});
