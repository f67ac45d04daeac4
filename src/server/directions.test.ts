/*
 * Checks the route request and the functions that read its answer. The repository tests pin the
 * exact URL and the three outcomes: the decoded answer, null for a refusal, and a rejection when
 * the transport fails. The reader tests take the same sample answer and then answers with parts
 * missing.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingHttp } from '../platform/testing/recording_http';
import { DirectionsRepository, routeDistanceOf, routePointsOf } from './directions';

/**
 * A minimal answer with the parts the readers use: the coordinate pairs, longitude first, and the
 * summary distance.
 */
const answer = {
  type: 'FeatureCollection',
  features: [
    {
      geometry: {
        type: 'LineString',
        coordinates: [
          [26.1, 44.4],
          [26.11, 44.41],
        ],
      },
      properties: { summary: { distance: 1234.5, duration: 200 } },
    },
  ],
};

function setup() {
  const http = new RecordingHttp();
  const reporter = { sendToSlack: vi.fn(async (_error: unknown, _tag: string) => {}) };
  const repo = new DirectionsRepository({
    http: http.fetch,
    config: { directionsBaseUrl: 'http://127.0.0.1:8080', directionsApiKey: 'key-1' },
    reporter,
  });
  return { http, reporter, repo };
}

describe('DirectionsRepository.getDirections', () => {
  // The end is the first argument but comes second in the URL, so swapping the two points would
  // show up here.
  it('asks start then end as "long,lat" in their shortest text, without headers', async () => {
    const { http, repo } = setup();
    http.onJson('/ors/v2/directions/driving-car', 200, answer);
    const end = { latitude: 44.43, longitude: 26.1 };
    // Values whose text is easy to get wrong: 0.1 + 0.2 must appear as 0.30000000000000004,
    // unrounded, and -1e-7 keeps its exponent form.
    const start = { latitude: 0.1 + 0.2, longitude: -1e-7 };
    await expect(repo.getDirections(end, start)).resolves.toEqual(answer);
    expect(http.requests).toEqual([
      {
        url: 'http://127.0.0.1:8080/ors/v2/directions/driving-car?api_key=key-1&start=-1e-7,0.30000000000000004&end=26.1,44.43',
        method: 'GET',
        headers: {},
        body: undefined,
      },
    ]);
  });

  // The key is part of the URL, so the URL must stay out of the report; the exact comparison would
  // fail if it were added.
  it('answers null for a refusal and reports only status and body, never the key', async () => {
    const { http, reporter, repo } = setup();
    http.on('/ors/', { status: 403, body: '{"error":"Access to this API has been disallowed"}' });
    await expect(repo.getDirections({ latitude: 1, longitude: 2 }, { latitude: 3, longitude: 4 })).resolves.toBeNull();
    expect(reporter.sendToSlack.mock.calls).toEqual([
      ['statusCode: 403\n{"error":"Access to this API has been disallowed"}', 'server --> getDirections'],
    ]);
  });

  // Unlike a refusal, a transport failure is left to the caller: it rejects, and nothing is
  // reported.
  it('rejects on a transport failure', async () => {
    const { http, reporter, repo } = setup();
    http.onError('/ors/');
    await expect(repo.getDirections({ latitude: 1, longitude: 2 }, { latitude: 3, longitude: 4 })).rejects.toThrow(
      'Failed to fetch',
    );
    expect(reporter.sendToSlack).not.toHaveBeenCalled();
  });
});

describe('route readers', () => {
  it('turn [long, lat] pairs into points and read the distance', () => {
    // The pairs are swapped on reading: [26.1, 44.4] becomes latitude 44.4 and longitude 26.1.
    expect(routePointsOf(answer)).toEqual([
      { latitude: 44.4, longitude: 26.1 },
      { latitude: 44.41, longitude: 26.11 },
    ]);
    expect(routeDistanceOf(answer)).toBe(1234.5);
  });

  // Each answer breaks off at a different depth: no answer, no features, an empty list, and a
  // feature without coordinates or properties. None of them may throw.
  it.each([null, {}, { features: [] }, { features: [{ geometry: {} }] }])('read %j as no line and 0 m', (a) => {
    expect(routePointsOf(a)).toEqual([]);
    expect(routeDistanceOf(a)).toBe(0);
  });
});
