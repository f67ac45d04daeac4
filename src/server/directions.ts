// Driving routes from the routing server (OpenRouteService directions format).
import type { AppConfig } from '../config';
import type { Http } from '../platform/types';
import { fetchWithin, ROUTE_TIMEOUT_MS, statusFailureText } from './request';
import type { Reporter } from './slackError';

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface DirectionsDeps {
  http: Http;
  config: Pick<AppConfig, 'directionsBaseUrl' | 'directionsApiKey'>;
  reporter: Pick<Reporter, 'sendToSlack'>;
  /** Time limit of one request; a late route rejects like a transport failure. */
  timeoutMs?: number;
}

/** The decoded GeoJSON answer; the client reads features[0] only. */
export type DirectionsAnswer = Record<string, unknown>;

/** One point of a route: longitude, latitude, and whatever else the server adds. */
export type Position = [longitude: number, latitude: number, ...rest: number[]];

/** The coordinate pairs of a route, [longitude, latitude] each. */
export class LineString {
  constructor(readonly coordinates: Position[]) {}
}

function firstFeature(answer: DirectionsAnswer | null | undefined): Record<string, unknown> | null {
  const features = answer?.features;
  if (!Array.isArray(features)) return null;
  const first = features[0];
  return typeof first === 'object' && first !== null ? (first as Record<string, unknown>) : null;
}

/** The route's polyline; empty when the answer has none. */
export function lineStringOf(answer: DirectionsAnswer | null | undefined): LineString {
  const geometry = firstFeature(answer)?.geometry as Record<string, unknown> | undefined;
  const coordinates = geometry?.coordinates;
  if (!Array.isArray(coordinates)) return new LineString([]);
  return new LineString(
    coordinates.filter(
      (c): c is Position => Array.isArray(c) && c.length >= 2 && typeof c[0] === 'number' && typeof c[1] === 'number',
    ),
  );
}

/** The points of the route line, in order: latitude = element 1, longitude = element 0. */
export function routePointsOf(answer: DirectionsAnswer | null | undefined): LatLng[] {
  return lineStringOf(answer).coordinates.map((c) => ({ latitude: c[1], longitude: c[0] }));
}

/** The route's length in metres; 0 when the answer has none. */
export function routeDistanceOf(answer: DirectionsAnswer | null | undefined): number {
  const properties = firstFeature(answer)?.properties as Record<string, unknown> | undefined;
  const summary = properties?.summary as Record<string, unknown> | undefined;
  const distance = summary?.distance;
  return typeof distance === 'number' && Number.isFinite(distance) ? distance : 0;
}

/** "long,lat"; String(n) is the shortest text that reads back to the same number. */
function pointText(p: LatLng): string {
  return `${String(p.longitude)},${String(p.latitude)}`;
}

export class DirectionsRepository {
  constructor(private readonly deps: DirectionsDeps) {}

  /**
   * The route from `start` to `end` (the end comes first), or null when the
   * server refuses. A transport failure, and no answer within the time limit, rejects.
   */
  async getDirections(end: LatLng, start: LatLng): Promise<DirectionsAnswer | null> {
    const { directionsBaseUrl, directionsApiKey } = this.deps.config;
    const url =
      `${directionsBaseUrl}/ors/v2/directions/driving-car` +
      `?api_key=${encodeURIComponent(directionsApiKey)}&start=${pointText(start)}&end=${pointText(end)}`;
    const response = await fetchWithin(this.deps.http, url, { method: 'GET' }, this.deps.timeoutMs ?? ROUTE_TIMEOUT_MS);
    const text = response.text;
    if (response.status === 200) return JSON.parse(text) as DirectionsAnswer;
    // The URL carries the key: the report holds only the status and the body.
    void this.deps.reporter.sendToSlack(
      statusFailureText({ status: response.status, text }),
      'server --> getDirections',
    );
    return null;
  }
}
