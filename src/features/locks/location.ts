// Where a lock is: one position from the phone, named by the reverse-geocoding service (the Google
// Maps Geocoding answer form). Used by the add-lock wizard and the lock settings.

import type { GeolocationPort, HttpAnswer } from '../../platform/ports';

export interface LockPlace {
  area: string;
  district: string;
}

export const POSITION_OPTIONS = { enableHighAccuracy: true, maximumAge: 3000 } as const;

interface Component {
  long_name?: unknown;
  types?: unknown;
}

const hasType = (component: Component, type: string): boolean =>
  Array.isArray(component.types) && component.types.includes(type);

const nameOf = (component: Component | undefined): string =>
  typeof component?.long_name === 'string' ? component.long_name : '';

/**
 * Area and district of the first result: the area is the last "sublocality", else the first
 * "locality"; the district the last "administrative_area_level_2". Undefined without results.
 */
export function placeOf(answer: unknown): LockPlace | undefined {
  const results = (answer as { results?: unknown } | null)?.results;
  if (!Array.isArray(results) || results.length === 0) return undefined;
  const listed = (results[0] as { address_components?: unknown } | null)?.address_components;
  const components = (Array.isArray(listed) ? listed : []).filter(
    (c): c is Component => typeof c === 'object' && c !== null,
  );
  const sublocality = components.filter((c) => hasType(c, 'sublocality')).at(-1);
  const locality = components.find((c) => hasType(c, 'locality'));
  const district = components.filter((c) => hasType(c, 'administrative_area_level_2')).at(-1);
  return { area: nameOf(sublocality ?? locality), district: nameOf(district) };
}

/** What the screens show: area + ", " + district. */
export const placeText = (place: LockPlace): string => `${place.area}, ${place.district}`;

export interface LocationDeps {
  geolocation: GeolocationPort;
  /** The request hook's GET, so the back button cancels it too. */
  getJson(url: string): Promise<HttpAnswer>;
  /** The reverse-geocoding service's address (the `geocodeUrl` setting). */
  geocodeUrl(): string;
}

/** The reverse-geocoding request for a position; undefined when the service's address is unusable. */
export function placeRequestUrl(
  geocodeUrl: string,
  position: { latitude: number; longitude: number },
): string | undefined {
  let url: URL;
  try {
    url = new URL(geocodeUrl);
  } catch {
    return undefined;
  }
  url.searchParams.set('latlng', `${position.latitude},${position.longitude}`);
  url.searchParams.set('sensor', 'true');
  return url.toString();
}

/** The place named in the service's answer; undefined for a failed request or one without results. */
export function placeOfAnswer(answer: HttpAnswer): LockPlace | undefined {
  return answer.status >= 200 && answer.status < 300 ? placeOf(answer.body) : undefined;
}

/** The phone's place now; undefined when the position or its name cannot be found. */
export async function detectPlace(deps: LocationDeps): Promise<LockPlace | undefined> {
  let url: string | undefined;
  try {
    const position = await deps.geolocation.getCurrentPosition({ ...POSITION_OPTIONS });
    url = placeRequestUrl(deps.geocodeUrl(), position);
  } catch {
    return undefined;
  }
  return url === undefined ? undefined : placeOfAnswer(await deps.getJson(url));
}
