import React, { memo, useEffect, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import type * as SvgModule from 'react-native-svg';
import { FormatError } from '../data/format_error';
import { useTorvelTheme } from './theme';
import { LazyModule } from './workspace/lazy_module';

/** The drawing library, off the start-up path: the mark draws once it has arrived, its box holds the place. */
export const svgModule = new LazyModule<typeof SvgModule>(() => import('react-native-svg'));

/** One drawing command of a parsed brand path, every coordinate absolute. */
export type BrandCommand =
  | { op: 'M' | 'L'; x: number; y: number }
  | { op: 'Q'; x1: number; y1: number; x: number; y: number }
  | { op: 'C'; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
  | { op: 'Z' };

export interface BrandPath {
  readonly commands: readonly BrandCommand[];
  readonly fillRule: 'nonzero' | 'evenodd';
  /** The same path as SVG path data. */
  readonly d: string;
}

const TOKEN = /[MLQCZz]|-?\d*\.?\d+(?:[eE][-+]?\d+)?/g;
const COMMAND_LETTERS = new Set(['M', 'L', 'Q', 'C', 'Z', 'z']);
const UNSUPPORTED = 'Unsupported brand path command';

/**
 * Reads a path of the mark's own small language: M, L, Q and C with absolute coordinates, Z or z to
 * close. Pairs after an M draw lines; a number with no command before it fails.
 */
export function brandPath(text: string, { evenOdd = false }: { evenOdd?: boolean } = {}): BrandPath {
  const tokens = text.match(TOKEN) ?? [];
  const commands: BrandCommand[] = [];
  let at = 0;
  let current: string | null = null;
  const number = (): number => {
    const token = tokens[at];
    if (token === undefined || COMMAND_LETTERS.has(token)) throw new FormatError(UNSUPPORTED);
    at += 1;
    return Number.parseFloat(token);
  };
  while (at < tokens.length) {
    const token = tokens[at] as string;
    if (COMMAND_LETTERS.has(token)) {
      current = token;
      at += 1;
      if (current === 'Z' || current === 'z') {
        commands.push({ op: 'Z' });
        current = null;
      }
      continue;
    }
    switch (current) {
      case 'M':
        commands.push({ op: 'M', x: number(), y: number() });
        current = 'L';
        break;
      case 'L':
        commands.push({ op: 'L', x: number(), y: number() });
        break;
      case 'Q':
        commands.push({ op: 'Q', x1: number(), y1: number(), x: number(), y: number() });
        break;
      case 'C':
        commands.push({ op: 'C', x1: number(), y1: number(), x2: number(), y2: number(), x: number(), y: number() });
        break;
      default:
        throw new FormatError(UNSUPPORTED);
    }
  }
  return { commands, fillRule: evenOdd ? 'evenodd' : 'nonzero', d: commands.map(svgCommand).join(' ') };
}

function svgCommand(command: BrandCommand): string {
  switch (command.op) {
    case 'M':
    case 'L':
      return `${command.op}${command.x} ${command.y}`;
    case 'Q':
      return `Q${command.x1} ${command.y1} ${command.x} ${command.y}`;
    case 'C':
      return `C${command.x1} ${command.y1} ${command.x2} ${command.y2} ${command.x} ${command.y}`;
    case 'Z':
      return 'Z';
  }
}

// The design box is 802 × 196 units, y down; the emblem fills x 0 to 256 and the word mark stands on
// the baseline y = 159, each letter drawn from its own origin on that baseline.
const DESIGN_WIDTH = 802;
const DESIGN_HEIGHT = 196;
const BASELINE = 159;

const ROOF =
  'M128 6 L252 100 L236 118 L222 107 L222 190 L198 190 L198 89 L128 36 L58 89 L58 190 L34 190 L34 107 L20 118 L4 100 Z';
const CAR =
  'M88 104 L168 104 Q178 104 182 114 L190 134 Q196 138 196 148 L196 172 Q196 178 190 178 L182 178 L182 188 ' +
  'L162 188 L162 178 L94 178 L94 188 L74 188 L74 178 L66 178 Q60 178 60 172 L60 148 Q60 138 66 134 L74 114 ' +
  'Q78 104 88 104 Z ' +
  'M92 116 L164 116 L174 136 L82 136 Z ' +
  'M84 146 Q96 146 96 156 Q96 166 84 166 Q72 166 72 156 Q72 146 84 146 Z ' +
  'M172 146 Q184 146 184 156 Q184 166 172 166 Q160 166 160 156 Q160 146 172 146 Z ' +
  'M112 152 L144 152 L144 160 L112 160 Z';

// Т о р в е л: outer contours clockwise, counters against them, so the non-zero rule leaves holes.
const LETTERS: readonly [number, string][] = [
  [284, 'M0 -112 L80 -112 L80 -96 L48 -96 L48 0 L32 0 L32 -96 L0 -96 Z'],
  [
    376,
    'M35 -80 C54.3 -80 70 -62.1 70 -40 C70 -17.9 54.3 0 35 0 C15.7 0 0 -17.9 0 -40 C0 -62.1 15.7 -80 35 -80 Z ' +
      'M35 -64 C24.5 -64 16 -53.3 16 -40 C16 -26.7 24.5 -16 35 -16 C45.5 -16 54 -26.7 54 -40 C54 -53.3 45.5 -64 35 -64 Z',
  ],
  [
    458,
    'M0 -80 L16 -80 L16 30 L0 30 Z ' +
      'M8 -80 L35 -80 C54.3 -80 70 -62.1 70 -40 C70 -17.9 54.3 0 35 0 L8 0 Z ' +
      'M16 -64 L16 -16 L35 -16 C45.5 -16 54 -26.7 54 -40 C54 -53.3 45.5 -64 35 -64 Z',
  ],
  [
    540,
    'M0 -80 L40 -80 C56 -80 64 -72 64 -61 C64 -51 58 -45 50 -42 C60 -39 68 -32 68 -21 C68 -8 58 0 42 0 L0 0 Z ' +
      'M16 -66 L16 -47 L38 -47 C44 -47 48 -51 48 -56.5 C48 -62 44 -66 38 -66 Z ' +
      'M16 -34 L16 -14 L40 -14 C47 -14 52 -18 52 -24 C52 -30 47 -34 40 -34 Z',
  ],
  [
    616,
    'M68 -34 C68 -62 54 -80 35 -80 C15 -80 0 -62 0 -40 C0 -17 15 0 37 0 C51 0 61 -6 67 -16 L54 -22 ' +
      'C50 -17 44 -14 37 -14 C26 -14 17 -22 16.5 -34 Z ' +
      'M16.5 -46 C18.5 -58 26 -66 35 -66 C44 -66 51 -58 52.5 -46 Z',
  ],
  [
    696,
    'M14 -80 L70 -80 L70 0 L54 0 L54 -64 L30 -64 L30 -30 C30 -8 22 0 4 0 L0 0 L0 -15 L3 -15 C12 -15 14 -20 14 -32 Z',
  ],
];

interface BrandPaths {
  roof: BrandPath;
  car: BrandPath;
  letters: { x: number; outline: BrandPath }[];
}

let parsed: BrandPaths | null = null;

/** The mark's paths, parsed on first use and kept for the process. */
function brandPaths(): BrandPaths {
  if (parsed === null) {
    parsed = {
      roof: brandPath(ROOF),
      car: brandPath(CAR, { evenOdd: true }),
      letters: LETTERS.map(([x, text]) => ({ x, outline: brandPath(text) })),
    };
  }
  return parsed;
}

/** The emblem alone (roof, then car), in the design box's units: x 0 to 256, y 0 to 196. */
export function brandEmblemPaths(): readonly BrandPath[] {
  const paths = brandPaths();
  return [paths.roof, paths.car];
}

export const brandColors = {
  dark: { emblem: '#81A9FF', letters: '#EEF3FC' },
  light: { emblem: '#1554DB', letters: '#122448' },
} as const;

export const BRAND_WIDTH = 220;
export const BRAND_HEIGHT = (BRAND_WIDTH * DESIGN_HEIGHT) / DESIGN_WIDTH;

/**
 * Runs `work` once the browser has loaded the page (at once on the device or when it already has):
 * the first page's own files and frame go before the mark's library. Returns the cancellation.
 */
function afterPageLoad(work: () => void): () => void {
  const page = Platform.OS === 'web' ? globalThis.window : undefined;
  if (page === undefined || page.document.readyState === 'complete') {
    work();
    return () => undefined;
  }
  page.addEventListener('load', work, { once: true });
  return () => page.removeEventListener('load', work);
}

/** Redrawn only when the brightness changes. */
const BrandDrawing = memo(function BrandDrawing({ dark }: { dark: boolean }): React.JSX.Element | null {
  const svg = useSyncExternalStore(svgModule.subscribe, () => svgModule.current);
  useEffect(() => {
    if (svg !== null) return;
    // A failed load leaves the box empty; the next mark shown tries again.
    return afterPageLoad(() => void svgModule.load().catch(() => undefined));
  }, [svg]);
  if (svg === null) return null;
  const { default: Svg, G, Path } = svg;
  const paths = brandPaths();
  const colors = dark ? brandColors.dark : brandColors.light;
  return (
    <Svg
      width={BRAND_WIDTH}
      height={BRAND_HEIGHT}
      viewBox={`0 0 ${DESIGN_WIDTH} ${DESIGN_HEIGHT}`}
      preserveAspectRatio="none"
      testID="torvel-brand-drawing"
    >
      <Path d={paths.roof.d} fill={colors.emblem} fillRule={paths.roof.fillRule} />
      <Path d={paths.car.d} fill={colors.emblem} fillRule={paths.car.fillRule} />
      {paths.letters.map((letter) => (
        <G key={letter.x} transform={`translate(${letter.x} ${BASELINE})`}>
          <Path
            d={letter.outline.d}
            fill={colors.letters}
            fillRule={letter.outline.fillRule}
            stroke={colors.letters}
            strokeWidth={4}
            strokeLinejoin="round"
          />
        </G>
      ))}
    </Svg>
  );
});

/** The product's mark: the emblem and the word mark "Торвел", in the colours of the theme's brightness. */
export function TorvelBrand(): React.JSX.Element {
  const theme = useTorvelTheme();
  return (
    <View accessible accessibilityRole="image" accessibilityLabel="Торвел" testID="torvel-brand" style={styles.box}>
      <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden aria-hidden>
        <BrandDrawing dark={theme.dark} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: BRAND_WIDTH, height: BRAND_HEIGHT },
});
