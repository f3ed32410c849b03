import { createContext, useContext, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { NavigationStack } from './navigation-stack';
import { useListenable } from './use-listenable';

const NavigationContext = createContext<NavigationStack | null>(null);
const ShownContext = createContext(true);

export function NavigationProvider({ stack, children }: { stack: NavigationStack; children: ReactNode }) {
  return <NavigationContext.Provider value={stack}>{children}</NavigationContext.Provider>;
}

/** The stack of the screen (or wrapper) that calls it. */
export function useNavigation(): NavigationStack {
  const stack = useContext(NavigationContext);
  if (!stack) throw new Error('useNavigation outside NavigationProvider');
  return stack;
}

/** Whether the calling screen is the top one (screens below stay mounted but hidden). */
export function useIsTopScreen(): boolean {
  return useContext(ShownContext);
}

/**
 * Draws every screen of the stack in its own full-size layer. Only the top layer is visible and
 * reachable; the others keep their state, scroll position included, until they are shown again.
 */
export function NavigationStackView() {
  const stack = useNavigation();
  const entries = useListenable(stack, (s) => s.entries);
  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      {entries.map((entry, i) => {
        const top = i === entries.length - 1;
        return (
          <Box
            key={entry.key}
            data-screen-layer={top ? 'top' : 'below'}
            aria-hidden={top ? undefined : true}
            inert={!top}
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              overflowY: 'auto',
            }}
            style={{ visibility: top ? 'visible' : 'hidden' }}
          >
            <ShownContext.Provider value={top}>{entry.screen}</ShownContext.Provider>
          </Box>
        );
      })}
    </Box>
  );
}
