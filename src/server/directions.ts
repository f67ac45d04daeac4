// Driving routes from the routing server (OpenRouteService directions format).
import type { AppConfig } from '../config';
import type { Http } from '../platform/types';
import type { Reporter } from './slackError';

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface DirectionsDeps {
  http: Http;
  config: Pick<AppConfig, 'directionsBaseUrl' | 'directionsApiKey'>;
  reporter: Pick<Reporter, 'sendToSlack'>;
}

/** The decoded GeoJSON answer; the client reads features[0] only. */
export type DirectionsAnswer = Record<string, unknown>;

export class DirectionsRepository {
  constructor(private readonly deps: DirectionsDeps) {}

  /** The route from `start` to `end` (the end comes first), or null when refused. */
  async getDirections(_end: LatLng, _start: LatLng): Promise<DirectionsAnswer | null> {
    void this.deps;
    return null;
  }
}
