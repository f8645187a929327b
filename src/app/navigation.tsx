// The views of the signed-in app and their addresses, kept by React Navigation: a stack of views
// whose bottom is always the vault, with the open item on top of the tab it was opened from.
// The main screen draws every view itself (tab bar or side rail, list, item sheet or pane); the
// navigator only holds which view is on show, so the browser's address, back and forward, and a
// phone's back button all move through the same state.
//
// In a browser each change of view is a new history entry, so back and forward retrace the views
// as they were visited; on a phone a tab replaces the one before it, so the back button closes the
// item, then returns to the vault, then leaves the app. The navigator is mounted only once the
// vault is unlocked: an address opened while locked stays as it is until then, and opens after.
import {
  CommonActions,
  NavigationContainer,
  StackActions,
  StackRouter,
  createNavigatorFactory,
  useNavigationBuilder,
  type LinkingOptions,
  type NavigationState,
  type ParamListBase,
} from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Platform } from 'react-native';
import type { TabId } from './BottomTabBar';

/** The views and what each takes in its address (ids only: never a title or a search text). */
export interface ViewParams extends ParamListBase {
  vault: { type?: string } | undefined;
  item: { id: string };
  generator: undefined;
  security: undefined;
  settings: undefined;
}

export type ViewName = keyof ViewParams & string;

/** Each view's address below the site's root. A new view is one line here. */
export const VIEW_PATHS: Readonly<Record<ViewName, string>> = {
  vault: 'vault',
  item: 'vault/item/:id',
  generator: 'generator',
  security: 'audit',
  settings: 'settings',
};

const VIEW_NAMES = Object.keys(VIEW_PATHS) as ViewName[];

/** Addresses are a browser's: on a phone the views move without any. */
const USES_ADDRESSES = Platform.OS === 'web';

export const LINKING: LinkingOptions<ViewParams> = {
  enabled: USES_ADDRESSES,
  prefixes: [],
  config: { initialRouteName: 'vault', screens: { ...VIEW_PATHS } },
};

/** What the main screen shows: the tab, the item open over it, and the vault list's choices. */
export interface ShownView {
  tab: TabId;
  /** The open item's id as its address has it, or null. */
  itemId: string | null;
  /** The type filter of the vault list, as the address has it. */
  vaultType: string | undefined;
}

type ViewRoute = NavigationState['routes'][number];

function paramOf(route: ViewRoute | undefined, name: string): string | undefined {
  const value = (route?.params as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The view on show in a state of the navigator. */
export function shownView(state: Pick<NavigationState, 'routes' | 'index'>): ShownView {
  const routes = state.routes.slice(0, state.index + 1);
  const top = routes[routes.length - 1];
  const below = [...routes].reverse();
  const tabRoute = below.find((route) => route.name !== 'item');
  const vaultRoute = below.find((route) => route.name === 'vault');
  return {
    tab: (tabRoute?.name ?? 'vault') as TabId,
    itemId: top?.name === 'item' ? (paramOf(top, 'id') ?? null) : null,
    vaultType: paramOf(vaultRoute, 'type'),
  };
}

interface Navigation {
  dispatch(action: unknown): void;
  getState(): NavigationState;
}

/** The moves between views the main screen makes. */
export class ViewMoves {
  constructor(private readonly navigation: Navigation) {}

  private get state() {
    return this.navigation.getState();
  }

  private get routes() {
    return this.state.routes.slice(0, this.state.index + 1);
  }

  showTab(tab: TabId): void {
    const shown = shownView(this.state);
    if (shown.tab === tab && shown.itemId === null) return;
    if (USES_ADDRESSES) {
      // The vault keeps its list's choices when it is visited again.
      const vault = [...this.routes].reverse().find((route) => route.name === 'vault');
      this.navigation.dispatch(StackActions.push(tab, tab === 'vault' ? vault?.params : undefined));
    } else if (tab === 'vault') {
      this.navigation.dispatch(StackActions.popToTop());
    } else {
      const [vault] = this.routes;
      this.navigation.dispatch(
        CommonActions.reset({
          stale: true,
          index: 1,
          routes: [{ key: vault.key, name: vault.name, params: vault.params }, { name: tab }],
        }),
      );
    }
  }

  openItem(id: string | number): void {
    const params = { id: String(id) };
    const shown = shownView(this.state);
    if (shown.itemId === params.id) return;
    if (shown.itemId !== null && !USES_ADDRESSES)
      this.navigation.dispatch(StackActions.replace('item', params));
    else this.navigation.dispatch(StackActions.push('item', params));
  }

  /** Closes the open item, and the items opened one after another before it. */
  closeItem(): void {
    const routes = this.routes;
    let items = 0;
    while (items < routes.length - 1 && routes[routes.length - 1 - items].name === 'item') items++;
    if (items > 0) this.navigation.dispatch(StackActions.pop(items));
  }

  /** Changes the vault list's type filter in place: no new history entry. */
  setVaultType(type: string | undefined): void {
    const vault = [...this.routes].reverse().find((route) => route.name === 'vault');
    if (!vault || paramOf(vault, 'type') === type) return;
    this.navigation.dispatch({ ...CommonActions.setParams({ type }), source: vault.key });
  }

  /**
   * One step back, as a phone's back button takes it: closes the open item, else returns to the
   * vault. Answers false on the vault with nothing open (there is nothing to go back to).
   */
  back(): boolean {
    const shown = shownView(this.state);
    if (shown.itemId !== null) this.closeItem();
    else if (shown.tab !== 'vault') this.showTab('vault');
    else return false;
    return true;
  }
}

interface ShellNavigatorProps {
  children: ReactNode;
  initialRouteName?: string;
  render: (view: ShownView, moves: ViewMoves) => ReactNode;
}

// A navigator that draws nothing of its own: it hands the view on show to `render`.
function ShellNavigator({ children, initialRouteName, render }: ShellNavigatorProps) {
  const { state, navigation, NavigationContent } = useNavigationBuilder(StackRouter, {
    children,
    initialRouteName,
  });
  const moves = movesFor(navigation as unknown as Navigation);
  return <NavigationContent>{render(shownView(state), moves)}</NavigationContent>;
}

const movesCache = new WeakMap<Navigation, ViewMoves>();
function movesFor(navigation: Navigation): ViewMoves {
  let moves = movesCache.get(navigation);
  if (!moves) {
    moves = new ViewMoves(navigation);
    movesCache.set(navigation, moves);
  }
  return moves;
}

const Shell = createNavigatorFactory(ShellNavigator)();

// Each view's own screen is drawn by the main screen: the navigator's screens are placeholders.
const NOTHING = () => null;
const SCREENS = VIEW_NAMES.map((name) => (
  <Shell.Screen key={name} name={name} component={NOTHING} />
));
const NO_TITLE = { enabled: false };

/** Holds the signed-in app's views (and, in a browser, their addresses) for `render`. */
export function ViewNavigation({ render }: Pick<ShellNavigatorProps, 'render'>) {
  return (
    <NavigationContainer linking={LINKING} documentTitle={NO_TITLE}>
      <Shell.Navigator initialRouteName="vault" render={render}>
        {SCREENS}
      </Shell.Navigator>
    </NavigationContainer>
  );
}
