// maplibre and its worker are fetched in a chunk of their own, so that the
// splash and sign-in never wait for them. Once a driver is signed in the home
// map is the next screen: the start asks for the chunk at once (see main) and
// warms the worker up, and the map then finds both ready.
export type Maplibre = typeof import('maplibre-gl');

let loading: Promise<Maplibre> | null = null;

export function loadMaplibre(): Promise<Maplibre> {
  if (!loading) {
    loading = Promise.all([
      import('maplibre-gl'),
      import('maplibre-gl/dist/maplibre-gl-worker.mjs?url'),
      import('maplibre-gl/dist/maplibre-gl.css'),
    ]).then(([lib, worker]) => {
      lib.setWorkerUrl(worker.default);
      return lib;
    });
    // A failed load (the link dropped) may be tried again by the next map.
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

/** Fetches the map's code and starts its worker ahead of the first map; failures are left to that map. */
export function preloadMaplibre(): void {
  loadMaplibre().then(
    (lib) => lib.prewarm(),
    () => {},
  );
}
