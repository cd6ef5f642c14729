/*
 * Checks how a reverse-geocoding answer becomes a place, then the whole detection with a fake
 * position source and a fake GET. The first group feeds hand-built answers to placeOf() and, for
 * those with results, reads the outcome through placeText(). The second follows detectPlace() from
 * position to request address to answer, and makes it fail at different stages.
 */
import { describe, expect, it } from 'vitest';
import type { HttpAnswer } from '../../platform/ports';
import { detectPlace, placeOf, placeText } from './location';

/**
 * short_name is a filler that differs from every expected text, so a place built from it would
 * fail.
 */
const component = (long_name: string, ...types: string[]) => ({ long_name, short_name: '?', types });
const answerWith = (...components: unknown[]) => ({ results: [{ address_components: components }] });

describe('the place of a reverse-geocoding answer', () => {
  // The last row mixes in malformed components. Its types is the bare string 'locality', on which
  // includes('locality') would be true, so only the array check keeps it out; the null is filtered
  // before its fields are read.
  it.each([
    [
      'the last sublocality wins over any locality',
      answerWith(
        component('Old Town', 'sublocality', 'political'),
        component('Riverside', 'sublocality_level_1', 'sublocality'),
        component('Pune', 'locality'),
        component('Pune District', 'administrative_area_level_2'),
      ),
      'Riverside, Pune District',
    ],
    [
      'without a sublocality the first locality',
      answerWith(
        component('Aundh', 'locality'),
        component('Pune', 'locality'),
        component('First', 'administrative_area_level_2'),
        component('Last', 'administrative_area_level_2'),
      ),
      'Aundh, Last',
    ],
    [
      'with neither, an empty area',
      answerWith(component('12', 'street_number'), component('Mulshi', 'administrative_area_level_2')),
      ', Mulshi',
    ],
    ['nothing known', answerWith(component('x', 'route'), { types: 'locality' }, null), ', '],
  ])('%s', (_name, answer, text) => {
    // The assertion that a place exists holds because each row has one result: even with nothing
    // recognised, placeOf() returns two empty names, shown as ", ".
    expect(placeText(placeOf(answer)!)).toBe(text);
  });

  it('is nothing without results', () => {
    for (const answer of [{ results: [] }, {}, null, 'OK', { results: 'x' }]) {
      expect(placeOf(answer)).toBeUndefined();
    }
  });
});

describe('detecting the place', () => {
  const position = { latitude: 18.52, longitude: 73.85 };
  const geolocation = (fails = false) => ({
    requests: [] as unknown[],
    async getCurrentPosition(options: unknown) {
      // Recorded before the possible failure, so a refused request counts too. The throw in an
      // async method reaches detectPlace() as a rejected promise.
      this.requests.push(options);
      if (fails) throw new Error('denied');
      return position;
    },
  });

  it('asks once with high accuracy and a 3 s old position, then the service with latlng and sensor', async () => {
    const urls: string[] = [];
    const geo = geolocation();
    const place = await detectPlace({
      geolocation: geo,
      geocodeUrl: () => 'https://maps.example/geocode/json?key=k',
      getJson: async (url): Promise<HttpAnswer> => {
        urls.push(url);
        return { status: 200, body: answerWith(component('Camp', 'sublocality')) };
      },
    });
    expect(place).toEqual({ area: 'Camp', district: '' });
    expect(geo.requests).toEqual([{ enableHighAccuracy: true, maximumAge: 3000 }]);
    const asked = new URL(urls[0]);
    // The key already in the service's address must survive when latlng and sensor are added.
    expect(Object.fromEntries(asked.searchParams)).toEqual({
      key: 'k',
      latlng: '18.52,73.85',
      sensor: 'true',
    });
  });

  // Each row stops at a different point: the position is refused before any request, -1 lies
  // outside 200 to 299, and 500 is turned down although its body names a usable sublocality.
  it.each([
    ['no position', true, { status: 200, body: answerWith() }],
    ['no answer', false, { status: -1, body: undefined }],
    ['an error status', false, { status: 500, body: answerWith(component('Camp', 'sublocality')) }],
  ])('finds nothing with %s', async (_name, fails, answer) => {
    const place = await detectPlace({
      geolocation: geolocation(fails),
      geocodeUrl: () => 'https://maps.example/geocode/json',
      getJson: async () => answer as HttpAnswer,
    });
    expect(place).toBeUndefined();
  });
});
