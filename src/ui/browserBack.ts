// A browser's back button closes the sheet or alert on top before it changes the view, as the
// phone's back button and Escape do. Opening a sheet adds no history entry (a reload or a forward
// can never bring one back, and a sheet closed by its own button leaves no entry behind for back
// to step through): instead, a back taken while such a layer is on top is answered by closing
// the layer and retracing the step at once, so the address and the views' history (kept by
// React Navigation, which finds its entry by the id in `history.state`) are as they were. The
// popstate of the step and of its retracing are kept from React Navigation, so it never sees them.
//
// Only a step the user took is answered: React Navigation moves through the history itself when
// a view is closed, and that step is its own. Where the browser has the Navigation API, its
// `navigate` event says who took the step and how many entries it spans; without it, a step is
// taken to be one entry back.
import { modalLayers, type ModalLayers } from './modalLayers';

interface NavigateEventLike {
  navigationType: string;
  userInitiated: boolean;
  destination: { index: number };
}

interface NavigationLike {
  currentEntry: { index: number } | null;
  addEventListener(type: 'navigate', listener: (event: NavigateEventLike) => void): void;
  removeEventListener(type: 'navigate', listener: (event: NavigateEventLike) => void): void;
}

interface PopStateEventLike {
  stopImmediatePropagation(): void;
}

export interface BrowserWindow {
  history: { go(delta: number): void };
  navigation?: NavigationLike;
  addEventListener(
    type: 'popstate',
    listener: (event: PopStateEventLike) => void,
    capture: true,
  ): void;
  removeEventListener(
    type: 'popstate',
    listener: (event: PopStateEventLike) => void,
    capture: true,
  ): void;
}

/** Starts answering the back button with the layers' top sheet or alert; answers how to stop. */
export function closeLayersOnBrowserBack(
  win: BrowserWindow,
  layers: Pick<ModalLayers, 'topClosable' | 'closeTop'> = modalLayers,
): () => void {
  const navigation = win.navigation;
  // The steps back to the entry the user left, for the traversal under way.
  let retrace: number | null = null;
  // Popstate events of retracing still to come.
  let retracing = 0;
  const onNavigate = (event: NavigateEventLike) => {
    if (event.navigationType !== 'traverse' || !event.userInitiated) return;
    const from = navigation?.currentEntry?.index;
    retrace = from !== undefined && layers.topClosable() ? from - event.destination.index : null;
  };
  const onPopState = (event: PopStateEventLike) => {
    if (retracing > 0) {
      retracing--;
      event.stopImmediatePropagation();
      return;
    }
    let steps = retrace;
    retrace = null;
    if (!navigation && layers.topClosable()) steps = 1;
    if (!steps || !layers.closeTop()) return;
    // Heard on the way down, before React Navigation's own listener: it must not follow.
    event.stopImmediatePropagation();
    retracing++;
    win.history.go(steps);
  };
  navigation?.addEventListener('navigate', onNavigate);
  win.addEventListener('popstate', onPopState, true);
  return () => {
    navigation?.removeEventListener('navigate', onNavigate);
    win.removeEventListener('popstate', onPopState, true);
  };
}
