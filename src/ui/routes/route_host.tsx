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
import { StyleSheet, View } from 'react-native';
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
      {children}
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
