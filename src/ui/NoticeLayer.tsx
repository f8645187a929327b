// Where the main screen's notice is drawn. A sheet is a Modal: on a phone its own window, on the
// web a layer mounted under document.body, so a notice drawn by the main screen would sit behind
// any open sheet. Every place that can host the notice (the main screen, each open sheet)
// renders a NoticeSlot; only the topmost one — the sheet opened last, else the main screen —
// draws it, so the notice is always above what the user is looking at, and drawn once.
import {
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import Notice, { type NoticeAction, type NoticeProps } from './Notice';

class NoticeHosts {
  private hosts = new Map<number, number>();
  private listeners = new Set<() => void>();
  private nextRank = 1;
  private topId: number | undefined;

  /** Adds a host; the base (main screen) ranks below every sheet, a sheet above earlier ones. */
  add(id: number, base: boolean): () => void {
    this.hosts.set(id, base ? 0 : this.nextRank++);
    this.changed();
    return () => {
      this.hosts.delete(id);
      this.changed();
    };
  }

  top = (): number | undefined => this.topId;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed() {
    let best: [number, number] | undefined;
    for (const [id, rank] of this.hosts) if (!best || rank >= best[1]) best = [id, rank];
    this.topId = best?.[0];
    this.listeners.forEach((listener) => listener());
  }
}

interface NoticeLayerValue {
  text: string | null | undefined;
  action: NoticeAction | null | undefined;
  hosts: NoticeHosts;
}

const NoticeContext = createContext<NoticeLayerValue | null>(null);

let slotCount = 0;

export function NoticeProvider({
  text,
  action,
  children,
}: {
  text: string | null | undefined;
  /** A button the notice offers while it shows (Undo). */
  action?: NoticeAction | null;
  children: ReactNode;
}) {
  const [hosts] = useState(() => new NoticeHosts());
  const value = useMemo(() => ({ text, action, hosts }), [text, action, hosts]);
  return <NoticeContext.Provider value={value}>{children}</NoticeContext.Provider>;
}

export interface NoticeSlotProps {
  /** Where the notice floats in the window the slot is in. */
  place: NoticeProps['place'];
  /** The main screen's slot: ranks below every open sheet. */
  base?: boolean;
  /** A hidden sheet's slot takes no part. */
  active?: boolean;
}

const noHosts = new NoticeHosts();

export function NoticeSlot({ place, base = false, active = true }: NoticeSlotProps) {
  const layer = useContext(NoticeContext);
  const [id] = useState(() => ++slotCount);
  const hosts = layer?.hosts ?? noHosts;
  useLayoutEffect(() => {
    if (!layer || !active) return undefined;
    return hosts.add(id, base);
  }, [layer, hosts, active, base, id]);
  const top = useSyncExternalStore(hosts.subscribe, hosts.top, hosts.top);
  if (!layer || top !== id) return null;
  return <Notice text={layer.text} action={layer.action} place={place} />;
}
