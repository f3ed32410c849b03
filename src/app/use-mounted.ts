import { useCallback, useEffect, useRef } from 'react';

/**
 * For screens that await: `const mounted = useMounted(); … await x; if (!mounted()) return;`.
 * True while the screen is on the navigation stack (shown or kept below another), false once it has left.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
