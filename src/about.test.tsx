/*
 * Checks the credit line twice, as built by creditLines from sample names and as rendered by About
 * from the build settings.
 */
import { render, screen } from '@testing-library/react-native';
import { About, creditLines } from './about';
import { settings } from './scripts/settings';

describe('About', () => {
  test('credit line: "Par" + developer + trailing space, then "& piloté par" + company', () => {
    expect(creditLines('Ama Mensah', 'Acme SARL')).toEqual([
      'Par Ama Mensah ',
      '& piloté par Acme SARL',
    ]);
  });

  test('shows the logo, the brand and the build settings’ credit line, in order', () => {
    render(<About />);
    // Children may be a single string or an array of pieces; flattening and joining gives the same
    // text for both.
    const shown = screen.getAllByText(/./).map((node) => [node.props.children].flat().join(''));
    expect(shown).toEqual([
      'Sitra',
      `Par ${settings.developerName} \n& piloté par ${settings.companyName}`,
    ]);
    expect(screen.getByLabelText('Logo Sitra')).toBeTruthy();
  });
});
