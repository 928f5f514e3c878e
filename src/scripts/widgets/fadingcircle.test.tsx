/*
 * Checks the spinner at two levels: the rendered tree for size, accessibility and dot angles, and
 * the animation handed to the recorded UI thread for its timing. The phase arithmetic behind each
 * dot's fade is tested apart, on a plain animated value with no component drawn.
 */
import { render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { uiThread } from '../../testing/nativeanimated';
import { FadingCircle } from './fadingcircle';
import { sinceBright } from './fadingphase';

// The first test's spinner starts a loop too; carried over, it would break the next test's
// expectation of exactly one started animation.
afterEach(() => uiThread.reset());

describe('FadingCircle', () => {
  test('20 across, twelve dots a twelfth of a turn apart', () => {
    render(<FadingCircle color="#FF9800" size={20} testID="spinner" />);
    expect(screen.getByTestId('spinner')).toHaveStyle({ width: 20, height: 20 });
    expect(screen.getByTestId('spinner').props).toMatchObject({
      accessibilityRole: 'progressbar',
      accessibilityLabel: 'Chargement',
    });
    const arms = screen.getByTestId('spinner').children as ReactTestInstance[];
    expect(arms.map((arm) => StyleSheet.flatten(arm.props.style).transform)).toEqual(
      Array.from({ length: 12 }, (_, i) => [{ rotate: `${i * 30}deg` }]),
    );
  });

  test('one turn of 1200 ms, even throughout, repeated for as long as it is shown', () => {
    const { unmount } = render(<FadingCircle color="#FF9800" testID="spinner" />);
    // All twelve dots read one shared animation, so one started per dot would show up in `others`.
    const [turn, ...others] = uiThread.started;
    expect(others).toEqual([]);
    const config = turn?.config as { type: string; frames: number[]; iterations: number };
    expect(config.type).toBe('frames');
    // 1200 ms at 60 frames a second, the first at 0: linear from 0 to 1.
    expect(config.frames).toHaveLength(73);
    config.frames.forEach((at, i) => expect(at).toBeCloseTo(i / 72, 10));
    // -1 is how `Animated.loop` asks for endless repeats.
    expect(config.iterations).toBe(-1);
    unmount();
  });

  // The expected value is progress minus index / 12, plus 1 when that is negative: dot 3 at
  // progress 0 gives -0.25, hence 0.75.
  test.each([
    // progress round the turn, dot, how long since it was bright
    [0, 0, 0],
    [0, 3, 0.75],
    [0.25, 3, 0],
    [0.24, 3, 0.99],
    [0.5, 3, 0.25],
    [0.999, 0, 0.999],
    [0.5, 11, 0.5 - 11 / 12 + 1],
  ])('at %p of the turn dot %p was bright %p of a turn ago', (progress, index, since) => {
    const value = new Animated.Value(progress);
    const node = sinceBright(value, index);
    // Read as Animated reads it each frame.
    expect((node as unknown as { __getValue(): number }).__getValue()).toBeCloseTo(since, 10);
  });
});
