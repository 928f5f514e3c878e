/*
 * Checks the confirmation screen's texts and styles, then where its button leads. Each test mounts
 * a stack with Finish on top under fake timers, and `advance` has to run after mounting and after
 * a press before anything is checked.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { FINISH_BUTTON, FINISH_MESSAGE } from './finish';
import { advance, renderStack, stackNames } from './testing/ordering';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Confirmation screen', () => {
  test('shows the picture, the two-line message and the exact button label', async () => {
    renderStack({ name: 'Finish' });
    await advance();
    expect(FINISH_MESSAGE.split('\n')).toEqual([
      'Votre artisan est en route.',
      'Un agent va vous contacter',
    ]);
    expect(screen.getByText(FINISH_MESSAGE)).toHaveStyle({
      fontFamily: 'Lato_700Bold',
      fontSize: 20,
    });
    // The spaces belong to the label: 8 before the words and 11 after.
    expect(FINISH_BUTTON).toMatch(/^ {8}J'ai compris {11}$/);
    expect(screen.getByRole('button', { name: FINISH_BUTTON })).toBeTruthy();
    expect(screen.getByLabelText('Commande confirmée')).toHaveStyle({ width: 300 });
  });

  test('the button pushes a fresh Home and pops nothing', async () => {
    const { navigation } = renderStack({ name: 'Finish' });
    await advance();
    fireEvent.press(screen.getByRole('button', { name: FINISH_BUTTON }));
    await advance();
    expect(stackNames(navigation)).toEqual(['Home', 'Finish', 'Home']);
    // The gap skips the Finish route in the middle. Differing keys prove that the upper Home is a
    // separate route.
    const [first, , second] = navigation.getRootState()?.routes ?? [];
    expect(second?.key).not.toBe(first?.key);
  });
});
