/*
 * Checks the two ways a page made by `lazyScreen` can first appear: drawn at once when its code
 * was preloaded, or after a blank view when it was not. A counter serves as the page because its
 * count would reveal a remount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { lazyScreen } from './lazyscreen';

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <Pressable onPress={() => setCount((n) => n + 1)}>
      <Text>{`${label} ${count}`}</Text>
    </Pressable>
  );
}

describe('lazyScreen', () => {
  it('draws a page whose code is in on its first frame, without the blank stand-in', async () => {
    const Page = lazyScreen(async () => Counter);
    await act(() => Page.preload());
    render(<Page label="prêt" />);
    // Through React's lazy it would suspend once more and show the stand-in first.
    expect(screen.getByText('prêt 0')).toBeTruthy();
  });

  it('shows the stand-in until the code arrives, then the page, which keeps its state', async () => {
    // Assigned only when `load` runs, which the first render triggers, so `deliver` must not be
    // called before that.
    let deliver!: (component: typeof Counter) => void;
    const load = jest.fn(() => new Promise<typeof Counter>((resolve) => (deliver = resolve)));
    const Page = lazyScreen(load);
    const { rerender } = render(<Page label="attente" />);
    expect(screen.queryByText(/attente/)).toBeNull();
    await act(async () => deliver(Counter));
    fireEvent.press(screen.getByText('attente 0'));
    // Redrawn after the load, the same page stays mounted (its count is not reset).
    rerender(<Page label="attente" />);
    expect(screen.getByText('attente 1')).toBeTruthy();
    // A preload this late reuses the promise the first render started, hence the single call to
    // `load`.
    await act(() => Page.preload());
    expect(load).toHaveBeenCalledTimes(1);
  });
});
