// Device components that only some screens draw (the swipe deck, the in-app browser) come
// with their code on first use, so that start-up carries only what it draws.

import { type ComponentType, useEffect, useState } from 'react';

/** A component whose code comes on first use; `load` fetches it ahead (or tells which it is). */
export type LazyComponent<P extends object> = ComponentType<P> & { load(): Promise<ComponentType<P>> };

/** A component drawn from code fetched on first use; nothing is drawn until it is there. */
export function lazyComponent<P extends object>(
  fetchCode: () => Promise<ComponentType<P>>,
): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const load = () => {
    pending ??= fetchCode().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // Tried again on the next draw.
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per component at module level, as React.lazy does
  function LazyDeviceComponent(props: P) {
    const [Component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Component) return;
      let shown = true;
      load().then(
        (component) => {
          if (shown) setComponent(() => component);
        },
        (error: unknown) => console.log(`Could not load a device component: ${String(error)}`),
      );
      return () => {
        shown = false;
      };
    }, [Component]);
    return Component ? <Component {...props} /> : null;
  }
  return Object.assign(LazyDeviceComponent, { load });
}
