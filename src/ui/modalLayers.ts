// The layers of the app, bottom to top: the screen (the base), then every open sheet and alert in
// the order it opened. Only the top one may be reached: everything beneath it is made inert where
// the view is a browser element (a screen reader's virtual cursor, Tab and clicks skip it), and is
// given back as soon as the layer above it closes. On a phone each modal is a window of its own,
// which the system's readers already keep apart.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

/** A ref to the layer's outermost view: a browser element on the web. */
export interface LayerRef {
  current: unknown;
}

interface Layer {
  ref: LayerRef;
  base: boolean;
  /** Closes the layer as its close button does; absent where the back action may not close it. */
  close?: () => void;
}

export class ModalLayers {
  private readonly open: Layer[] = [];

  /** Adds a layer on top (a base layer beneath every other one); answers how to take it away. */
  add(ref: LayerRef, base = false, close?: () => void): () => void {
    const layer: Layer = { ref, base, close };
    if (base) this.open.unshift(layer);
    else this.open.push(layer);
    this.apply();
    return () => this.remove(layer);
  }

  /** Whether `ref` belongs to an open layer with another layer above it. */
  covered(ref: LayerRef): boolean {
    const at = this.open.findIndex((layer) => layer.ref === ref);
    return at >= 0 && this.open.slice(at + 1).some((layer) => !layer.base);
  }

  /** Whether a sheet or an alert is open over the screen: a key like Escape is its to answer. */
  anyOpen(): boolean {
    return this.open.some((layer) => !layer.base);
  }

  /** Whether the top layer is a sheet or an alert that the back action closes. */
  topClosable(): boolean {
    const top = this.open[this.open.length - 1];
    return !!top && !top.base && top.close !== undefined;
  }

  /** Closes the top layer when it is one the back action closes; answers whether it did. */
  closeTop(): boolean {
    const top = this.open[this.open.length - 1];
    if (!top || top.base || !top.close) return false;
    top.close();
    return true;
  }

  private remove(layer: Layer) {
    const at = this.open.indexOf(layer);
    if (at < 0) return;
    this.open.splice(at, 1);
    setInert(layer.ref.current, false);
    this.apply();
  }

  private apply() {
    for (const layer of this.open) setInert(layer.ref.current, this.covered(layer.ref));
  }
}

function setInert(node: unknown, inert: boolean) {
  if (typeof node !== 'object' || node === null || !('inert' in node)) return;
  const element = node as { inert: boolean };
  if (element.inert !== inert) element.inert = inert;
}

/** The app's one stack of layers. */
export const modalLayers = new ModalLayers();

/**
 * Keeps the view behind `ref` in the app's layers while `open`; `close`, where given, is how the
 * back action closes it (a sheet that is a view with an address of its own has none: the address
 * closes it). Added after the children's
 * effects have run, so a browser modal has already taken note of what had the focus before the
 * layer beneath becomes inert; taken away while the tree is still being changed, so that the
 * layer beneath is reachable again before the modal hands the focus back to it.
 */
export function useModalLayer(
  ref: LayerRef,
  open: boolean,
  base = false,
  close?: () => void,
): void {
  const [removers] = useState(() => ({ remove: (): void => undefined }));
  // The latest close, without moving the layer when the caller hands a new function each time.
  const latestClose = useRef(close);
  latestClose.current = close;
  const closable = close !== undefined;
  useEffect(() => {
    if (!open) return undefined;
    const closeLayer = closable ? () => latestClose.current?.() : undefined;
    removers.remove = modalLayers.add(ref, base, closeLayer);
    return () => removers.remove();
  }, [ref, open, base, closable, removers]);
  useLayoutEffect(
    () => () => {
      removers.remove();
      removers.remove = () => undefined;
    },
    [open, removers],
  );
}
