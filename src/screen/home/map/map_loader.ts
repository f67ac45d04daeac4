// maplibre and its worker are fetched only when the home map is first shown, in
// a chunk of their own, so that the splash and sign-in never wait for them.
export type Maplibre = typeof import('maplibre-gl');

export async function loadMaplibre(): Promise<Maplibre> {
  const [lib, worker] = await Promise.all([
    import('maplibre-gl'),
    import('maplibre-gl/dist/maplibre-gl-worker.mjs?url'),
    import('maplibre-gl/dist/maplibre-gl.css'),
  ]);
  lib.setWorkerUrl(worker.default);
  return lib;
}
