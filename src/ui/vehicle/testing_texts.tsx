import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { torvelTheme } from '../theme';

/** One host element of a rendered tree, as the test renderer gives it. */
type RenderedNode = { type: string; children: (RenderedNode | string)[] | null };

/** The texts of the rendered Text elements, top to bottom. */
export function shownTexts(ui: ReactElement, dark = false): string[] {
  render(<PaperProvider theme={torvelTheme(dark)}>{ui}</PaperProvider>);
  const texts: string[] = [];
  const walk = (node: RenderedNode | string | null, inText: boolean): string => {
    if (node === null) return '';
    if (typeof node === 'string') return node;
    const own = (node.children ?? []).map((child) => walk(child, inText || node.type === 'Text')).join('');
    if (node.type === 'Text' && !inText) {
      texts.push(own);
      return '';
    }
    return inText ? own : '';
  };
  const tree = screen.toJSON() as RenderedNode | RenderedNode[] | null;
  for (const root of Array.isArray(tree) ? tree : [tree]) walk(root, false);
  return texts;
}
