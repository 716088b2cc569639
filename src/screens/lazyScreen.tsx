// A tab screen whose code loads the first time the tab is shown. The web
// build puts such a screen, and what only it uses, in a file of its own, so
// the first screen does not wait for it; phones load it from the bundle.
//
// Until the code is here the loading view shows, and the screen follows as
// soon as it arrives. This is kept in the component's own state rather than
// done with React.lazy and Suspense, because React reveals a suspended screen
// only after its throttle (some 300 ms), which a tap on a chapter would wait
// for. The tab layout also fetches the code in idle time (screenCode.ts), so
// usually it is here before the tab is first shown. A failed load is thrown to
// the nearest error boundary, as a lazy component's would be.
import React, { useEffect, useState, type ComponentType } from 'react';
import { LoadingView } from '../components/LoadingView';
import type { ScreenCode } from './screenCode';

type Loaded = { screen: ComponentType } | { error: unknown } | null;

export function lazyScreen(code: ScreenCode): ComponentType {
  function LazyScreen() {
    const [loaded, setLoaded] = useState<Loaded>(() => {
      const screen = code.loaded();
      return screen ? { screen } : null;
    });
    useEffect(() => {
      if (loaded) return;
      let live = true;
      code.load().then(
        (screen) => live && setLoaded({ screen }),
        (error: unknown) => live && setLoaded({ error }),
      );
      return () => {
        live = false;
      };
    }, [loaded]);
    if (!loaded) return <LoadingView />;
    if ('error' in loaded) throw loaded.error;
    const Screen = loaded.screen;
    return <Screen />;
  }
  return LazyScreen;
}
