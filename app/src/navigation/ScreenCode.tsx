// Screens whose code is loaded when first needed, so that start-up carries only what it draws.

import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { type Once, once } from '#common/once.ts';

/** A screen's code, fetched on first use and kept from then on; a failed fetch is tried again next time. */
export type ScreenCode<P extends object> = Once<[], ComponentType<P>>;

/**
 * Shows `fallback` until the screen's code is there. Not through Suspense, whose reveal React
 * holds back for a moment after the code has arrived.
 */
export function LoadedScreen<P extends object>({
  code,
  props,
  fallback,
}: {
  code: ScreenCode<P>;
  props: P;
  fallback: ReactNode;
}) {
  const [Screen, setScreen] = useState<ComponentType<P> | null>(() => code.value ?? null);
  useEffect(() => {
    if (Screen) return;
    let shown = true;
    code.load().then(
      (component) => {
        if (shown) setScreen(() => component);
      },
      (error: unknown) => console.log(`Could not load a screen: ${String(error)}`),
    );
    return () => {
      shown = false;
    };
  }, [Screen, code]);
  return Screen ? <Screen {...props} /> : fallback;
}

/** A screen drawn from code fetched on first use; `code` lets a caller fetch it ahead. */
export type LazyScreen<P extends object> = ((props: P) => ReactNode) & { readonly code: ScreenCode<P> };

/** The screen `fetchCode` brings, shown behind `fallback` until its code is there. */
export function lazyScreen<P extends object>(
  fetchCode: () => Promise<ComponentType<P>>,
  fallback: ReactNode,
): LazyScreen<P> {
  const code = once(fetchCode);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module level, as React.lazy does
  const Screen = (props: P) => <LoadedScreen fallback={fallback} code={code} props={props} />;
  return Object.assign(Screen, { code });
}
