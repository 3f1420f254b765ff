/*
 * Holds the drawing library's import open to check both sides of its arrival: first the named,
 * sized box without paths, then the drawing in the light theme's colours.
 */
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Path } from 'react-native-svg';
import { torvelTheme } from './theme';
import { TorvelBrand, brandColors, svgModule } from './torvel_brand';

// Nothing has drawn the mark in this suite yet: the library comes through the import below.
let arrive: (module: typeof import('react-native-svg')) => void = () => undefined;
svgModule.loadSynchronouslyWith(null);
// The resolver is stored only when this function runs, so the mark must start the import before
// `arrive` has any effect.
svgModule.importWith(() => new Promise((resolve) => (arrive = resolve)));

it('keeps its named box while the drawing library loads, and draws the mark once it has arrived', async () => {
  render(
    <PaperProvider theme={torvelTheme(false)}>
      <TorvelBrand />
    </PaperProvider>,
  );
  const box = screen.getByLabelText('Торвел');
  expect(box.props.style).toMatchObject({ width: 220 });
  expect(screen.UNSAFE_queryAllByType(Path)).toHaveLength(0);
  await act(async () => arrive(jest.requireActual('react-native-svg')));
  const fills = new Set(screen.UNSAFE_getAllByType(Path).map((node) => String(node.props.fill)));
  // Eight paths share two fills, and a Set keeps first-seen order: emblem, then letters.
  expect([...fills]).toEqual([brandColors.light.emblem, brandColors.light.letters]);
});
