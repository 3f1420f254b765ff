// Full-screen routes over the main screen: a launcher pushes one and awaits its result, settled
// when the route closes (with null when the host goes away first).
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Portal, useTheme } from 'react-native-paper';

/** Renders a route's screen; `close` pops it with the result. */
export type RouteScreen<T> = (close: (result: T | null) => void) => ReactElement;

export interface RouteLauncher {
  push<T>(screen: RouteScreen<T>): Promise<T | null>;
}

interface OpenRoute {
  id: number;
  element: ReactElement;
  settle: (result: unknown) => void;
}

const RouteContext = createContext<RouteLauncher | null>(null);
const CoverContext = createContext<((delta: 1 | -1) => void) | null>(null);
const CoveredContext = createContext(false);

/** Whether a full-screen layer lies over the screen: what the screen puts in a Portal hides under it. */
export function useScreenCovered(): boolean {
  return useContext(CoveredContext);
}

/**
 * Marks a full-screen layer opened outside this host (through a Portal of its own) as covering the
 * screen below, for as long as `open` holds.
 */
export function useCoversScreen(open: boolean): void {
  const cover = useContext(CoverContext);
  useEffect(() => {
    if (!open || cover === null) return;
    cover(1);
    return () => cover(-1);
  }, [open, cover]);
}

/** In the browser the screen under a layer leaves the Tab order and the accessibility tree. */
function setInert(node: View | null, inert: boolean): void {
  if (Platform.OS !== 'web' || node === null) return;
  const element = node as unknown as HTMLElement;
  if (inert) element.setAttribute('inert', '');
  else element.removeAttribute('inert');
}

/** The launcher of the nearest `RouteHost`, or null outside one. */
export function useOptionalRouteLauncher(): RouteLauncher | null {
  return useContext(RouteContext);
}

/** The launcher of the nearest `RouteHost`. */
export function useRouteLauncher(): RouteLauncher {
  const launcher = useContext(RouteContext);
  if (launcher === null) throw new Error('No route host');
  return launcher;
}

/** Hosts a stack of full-screen routes above `children` (which must sit under the Paper provider). */
export function RouteHost({ children }: { children: ReactNode }): ReactElement {
  const theme = useTheme();
  const [routes, setRoutes] = useState<readonly OpenRoute[]>([]);
  const next = useRef(0);
  const open = useRef<OpenRoute[]>([]);
  const [covers, setCovers] = useState(0);
  const below = useRef<View>(null);
  const cover = useCallback((delta: 1 | -1) => setCovers((count) => count + delta), []);
  const covered = routes.length > 0 || covers > 0;
  useEffect(() => setInert(below.current, covered), [covered]);

  const pop = useCallback((id: number, result: unknown) => {
    const route = open.current.find((entry) => entry.id === id);
    if (route === undefined) return;
    open.current = open.current.filter((entry) => entry.id !== id);
    setRoutes(open.current);
    route.settle(result);
  }, []);

  const launcher = useMemo<RouteLauncher>(
    () => ({
      push<T>(screen: RouteScreen<T>): Promise<T | null> {
        return new Promise<T | null>((resolve) => {
          const id = ++next.current;
          const route: OpenRoute = {
            id,
            element: screen((result) => pop(id, result)),
            settle: (result) => resolve(result as T | null),
          };
          open.current = [...open.current, route];
          setRoutes(open.current);
        });
      },
    }),
    [pop],
  );

  useEffect(
    () => () => {
      const left = open.current;
      open.current = [];
      for (const route of left) route.settle(null);
    },
    [],
  );

  return (
    <RouteContext.Provider value={launcher}>
      <CoverContext.Provider value={cover}>
        <CoveredContext.Provider value={covered}>
          <View
            ref={below}
            style={styles.below}
            testID="route-below"
            importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
            accessibilityElementsHidden={covered}
          >
            {children}
          </View>
        </CoveredContext.Provider>
      </CoverContext.Provider>
      {routes.map((route) => (
        <Portal key={route.id}>
          <View style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.background }]} testID="route-layer">
            {route.element}
          </View>
        </Portal>
      ))}
    </RouteContext.Provider>
  );
}

const styles = StyleSheet.create({ below: { flex: 1 } });
