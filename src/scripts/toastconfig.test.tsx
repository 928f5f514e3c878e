/*
 * Mounts the library's toast with this app's config and checks, for both kinds, that its alert
 * role and text can be found between show and hide and at no other time.
 */
import { act, render, screen } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';
import { toastConfig } from './toastconfig';

describe('toastConfig', () => {
  it.each([
    ['an information', 'info'],
    ['an error', 'error'],
  ])(
    '%s toast is announced while shown and hidden from screen readers once gone',
    (_kind, type) => {
      render(<Toast config={toastConfig} />);
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.queryByText('Veuillez patientez')).toBeNull();

      act(() => {
        Toast.show({
          type,
          text1: 'Veuillez patientez',
          text2: 'Traitement de la demande en cours',
        });
      });
      const shown = screen.getByRole('alert');
      expect(shown).toHaveTextContent('Veuillez patientezTraitement de la demande en cours');

      act(() => Toast.hide());
      expect(screen.queryByRole('alert')).toBeNull();
      // The text is still mounted after hiding, so the query has to ask for hidden elements to
      // reach it behind `aria-hidden`.
      expect(screen.getByText('Veuillez patientez', { includeHiddenElements: true })).toBeTruthy();
    },
  );
});
