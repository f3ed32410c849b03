import { useEffect, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { OstrelLog } from '../services/ostrel-log';

/** A component whose code is fetched the first time it is drawn, or earlier by `preload`. */
export type OnDemand<P extends object> = ComponentType<P> & {
  /** Starts fetching the code; settles once it is ready or has failed. */
  preload(): Promise<void>;
};

/**
 * Wraps `load` (a dynamic import of a screen or a part of one) as a component, which keeps its code,
 * and whatever only it imports, out of the start-up bundle. While the code loads it draws nothing;
 * when loading fails (no network and nothing cached) it offers to try again.
 */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): OnDemand<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;

  const code = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (err: unknown) => {
        loading = null;
        void OstrelLog.instance.error('app.load', err);
        throw err;
      },
    );
    return loading;
  };

  function Lazy(props: P) {
    // Once loaded, drawn straight away: no empty frame on later uses.
    const [Component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);

    useEffect(() => {
      if (Component || failed) return;
      let live = true;
      code().then(
        (component) => live && setComponent(() => component),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [Component, failed]);

    if (Component) return <Component {...props} />;
    if (!failed) return null;
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Button variant="outlined" onClick={() => setFailed(false)}>
          Retry
        </Button>
      </Box>
    );
  }

  const preload = (): Promise<void> =>
    code().then(
      () => undefined,
      () => undefined,
    );
  return Object.assign(Lazy, { preload });
}
