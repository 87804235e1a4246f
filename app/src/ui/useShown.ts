// Whether the calling component is still on the page: a screen checks it after an await
// and applies a late result only while it is shown.

import { type RefObject, useEffect, useRef } from 'react';

export function useShown(): Readonly<RefObject<boolean>> {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
