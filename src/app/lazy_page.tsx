import { Suspense, lazy, type ComponentType } from 'react';

/**
 * A screen whose code (and the libraries only it uses) loads the first time it is opened,
 * so start-up does not parse it. The service worker precaches the chunk like every built file,
 * so it opens offline too. Until the chunk is there the route shows an empty screen.
 */
export function lazyPage(load: () => Promise<ComponentType>): ComponentType {
  const Page = lazy(async () => ({ default: await load() }));
  return function LazyPage() {
    return (
      <Suspense fallback={<div className="qs-screen" aria-busy="true" />}>
        <Page />
      </Suspense>
    );
  };
}
