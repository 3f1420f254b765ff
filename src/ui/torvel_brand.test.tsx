/*
 * Checks the path reader by its parsed commands and rewritten text, and the brand image by the
 * properties of its rendered nodes. Bad input has to end in a `FormatError`, not in a partly read
 * path.
 */
import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Path } from 'react-native-svg';
import { FormatError } from '../data/format_error';
import { torvelTheme } from './theme';
import { BRAND_HEIGHT, TorvelBrand, brandColors, brandPath } from './torvel_brand';

describe('brandPath', () => {
  it('reads the pairs after M as lines and closes the contour', () => {
    // Only the first pair belongs to the move; 10 0 and 10 10 carry no letter and become lines.
    const path = brandPath('M0 0 10 0 10 10 Z');
    expect(path.commands).toEqual([
      { op: 'M', x: 0, y: 0 },
      { op: 'L', x: 10, y: 0 },
      { op: 'L', x: 10, y: 10 },
      { op: 'Z' },
    ]);
    expect(path.d).toBe('M0 0 L10 0 L10 10 Z');
    expect(path.fillRule).toBe('nonzero');
  });

  it('reads curves with absolute coordinates and keeps the even-odd rule when asked', () => {
    // Q takes two pairs and C three. The text is written anew from the commands, so the small z
    // comes back as a capital.
    const path = brandPath('M1 2 Q3 4 5 6 C7 8 9 10 11 12 z', { evenOdd: true });
    expect(path.d).toBe('M1 2 Q3 4 5 6 C7 8 9 10 11 12 Z');
    expect(path.fillRule).toBe('evenodd');
  });

  it.each([
    ['a leading minus without integer digits', 'M-.5 -1 L2 3', [-0.5, -1, 2, 3]],
    ['an exponent', 'M1e2 2.5E-1 L-3e+1 4', [100, 0.25, -30, 4]],
    ['commas and blanks between numbers', 'M1,2L3 ,  4', [1, 2, 3, 4]],
  ])('reads %s', (_name, text, numbers) => {
    // Z has no coordinates and is skipped. In the exponent case 1e2 reads as 100, 2.5E-1 as 0.25
    // and -3e+1 as -30.
    const read = brandPath(text).commands.flatMap((c) => ('x' in c ? [c.x, c.y] : []));
    expect(read).toEqual(numbers);
  });

  it.each([
    ['a number after Z', 'M0 0 L1 1 Z 2 2'],
    ['a text that starts with a number', '3 4 L1 1'],
  ])('refuses %s', (_name, text) => {
    // Hands the error back so that both its class and its message can be checked; if nothing is
    // thrown, null fails the first check.
    const failure = (() => {
      try {
        brandPath(text);
      } catch (error) {
        return error;
      }
      return null;
    })();
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as FormatError).message).toBe('Unsupported brand path command');
  });
});

/**
 * Gives each fill once, in drawing order, however many paths share it.
 */
function fills(): string[] {
  return screen
    .UNSAFE_getAllByType(Path)
    .map((node) => String(node.props.fill))
    .filter((value, index, all) => all.indexOf(value) === index);
}

describe('TorvelBrand', () => {
  it('is one image named "Торвел" of 220 by 220 × 196 / 802', () => {
    render(
      <PaperProvider theme={torvelTheme(false)}>
        <TorvelBrand />
      </PaperProvider>,
    );
    const box = screen.getByLabelText('Торвел');
    expect(box.props.accessibilityRole).toBe('image');
    expect(box.props.style).toMatchObject({ width: 220 });
    // 220 × 196 / 802 = 43120 / 802, about 53.765586.
    expect(BRAND_HEIGHT).toBeCloseTo(53.765586, 5);
  });

  it.each([
    [false, brandColors.light],
    [true, brandColors.dark],
  ])('draws in the colours of the theme (dark %p)', (dark, colors) => {
    const view = render(
      <PaperProvider theme={torvelTheme(dark)}>
        <TorvelBrand />
      </PaperProvider>,
    );
    expect(fills()).toEqual([colors.emblem, colors.letters]);
    // Switches the theme on the mounted image, which shows that the colours are not fixed at the
    // first render.
    view.rerender(
      <PaperProvider theme={torvelTheme(!dark)}>
        <TorvelBrand />
      </PaperProvider>,
    );
    const other = dark ? brandColors.light : brandColors.dark;
    expect(fills()).toEqual([other.emblem, other.letters]);
  });
});
