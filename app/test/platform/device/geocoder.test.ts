/*
 * Checks the way from a pair of coordinates to a place name in three layers: the distance formula,
 * the lookup that picks the nearest town, and the PLACES table that the lookup is fed with.
 * Distances are held to known lengths on the globe, and reverseGeocode to real positions inside
 * and outside South Africa. placemarksNear takes its table as an argument, so the 100 km limit is
 * tested on a made-up town. The last test guards the data itself, so an edit to PLACES can fail
 * here without any change of code.
 */
import { describe, expect, it } from 'vitest';
import {
  greatCircleKm,
  nearestPlace,
  placemarksNear,
  reverseGeocode,
} from '../../../src/platform/device/geocoder.ts';
import { PLACES } from '../../../src/platform/device/places.ts';

describe('great-circle distance', () => {
  // The expected lengths follow from one degree of a great circle, about 111.19 km. At latitude
  // 34° a degree of longitude is 111.19 × cos 34° = 111.19 × 0.829 = 92.18 km, and 180 degrees
  // along the equator make 20015.1 km.
  it.each([
    ['one degree of latitude', [0, 0, 1, 0], 111.19],
    ['one degree of longitude at the equator', [0, 0, 0, 1], 111.19],
    ['one degree of longitude at Cape Town’s latitude shrinks with its cosine', [-34, 18, -34, 19], 92.18],
    ['half way round the Earth', [0, 0, 0, 180], 20015.1],
    ['a point to itself', [-26.2, 28.05, -26.2, 28.05], 0],
  ])('%s', (_case, [lat1, lng1, lat2, lng2], km) => {
    // One decimal place means the result may be off by less than 0.05 km.
    expect(greatCircleKm(lat1 as number, lng1 as number, lat2 as number, lng2 as number)).toBeCloseTo(km, 1);
    // The same pair with its ends exchanged must give the same distance.
    expect(greatCircleKm(lat2 as number, lng2 as number, lat1 as number, lng1 as number)).toBeCloseTo(km, 1);
  });
});

describe('reverse geocoding from the shipped table', () => {
  it.each([
    ['Rhodes University', -33.3106, 26.5256, 'Makhanda', 'Eastern Cape'],
    ['University of Cape Town', -33.9583, 18.4594, 'Cape Town', 'Western Cape'],
    ['Stellenbosch University', -33.9326, 18.8615, 'Stellenbosch', 'Western Cape'],
    ['University of the Witwatersrand', -26.1924, 28.0306, 'Johannesburg', 'Gauteng'],
    ['University of Pretoria', -25.7545, 28.2311, 'Pretoria', 'Gauteng'],
    ['Vaal University of Technology', -26.7116, 27.8379, 'Vanderbijlpark', 'Gauteng'],
    ['Sasolburg, across the Vaal from Gauteng', -26.8136, 27.8167, 'Sasolburg', 'Free State'],
    ['North-West University', -26.7116, 27.0939, 'Potchefstroom', 'North West'],
    ['University of the Free State', -29.1202, 26.183, 'Bloemfontein', 'Free State'],
    ['Durban University of Technology', -29.8587, 31.0218, 'Durban', 'KwaZulu-Natal'],
    ['University of Zululand', -28.8531, 31.8531, 'KwaDlangezwa', 'KwaZulu-Natal'],
    ['Nelson Mandela University', -33.9583, 25.6144, 'Gqeberha', 'Eastern Cape'],
    ['University of Fort Hare', -32.7896, 26.8429, 'Alice', 'Eastern Cape'],
    ['Walter Sisulu University', -31.5899, 28.7844, 'Mthatha', 'Eastern Cape'],
    ['University of Venda', -22.9755, 30.4448, 'Thohoyandou', 'Limpopo'],
    ['University of Limpopo', -23.8874, 29.7129, 'Mankweng', 'Limpopo'],
    ['Kimberley', -28.74, 24.76, 'Kimberley', 'Northern Cape'],
    ['Mbombela', -25.47, 30.98, 'Mbombela', 'Mpumalanga'],
    ['the Karoo, 38 km from the nearest town', -31.0, 21.0, 'Williston', 'Northern Cape'],
  ])(
    'names %s after its nearest town and province',
    async (_case, latitude, longitude, locality, province) => {
      // Exactly one placemark is expected, so a lookup that also returned the runner-up town would
      // fail.
      expect(await reverseGeocode(latitude, longitude)).toEqual([{ locality, administrativeArea: province }]);
    },
  );

  it.each([
    ['Maseru, Lesotho', -29.31, 27.48],
    ['Mbabane, Eswatini', -26.31, 31.14],
    ['Gaborone, Botswana', -24.65, 25.91],
    ['Windhoek, Namibia', -22.56, 17.07],
    ['Maputo, Mozambique', -25.97, 32.57],
    ['the Atlantic, 290 km off Saldanha', -34.0, 15.0],
    ['London', 51.5, -0.12],
    ['a position that is not a number', Number.NaN, 28],
    ['a latitude off the globe', -91, 28],
  ])('names nothing at %s', async (_case, latitude, longitude) => {
    // Foreign cities, open sea, NaN and a latitude below -90 all give an empty list, so a caller
    // needs no separate path for bad coordinates.
    expect(await reverseGeocode(latitude, longitude)).toEqual([]);
  });

  it('stops naming a place beyond 100 km of it', () => {
    const town = [{ name: 'Alice', province: 'Eastern Cape', latitude: 0, longitude: 0 }];
    // 0.899° of latitude is 99.96 km, 0.9° is 100.07 km.
    expect(placemarksNear(town, 0.899, 0)).toEqual([
      { locality: 'Alice', administrativeArea: 'Eastern Cape' },
    ]);
    expect(placemarksNear(town, 0.9, 0)).toEqual([]);
  });

  it('holds every province, each town once per province, all within the country’s bounds', () => {
    // A row may have no province; flatMap drops it here, and the filter below keeps it out of the
    // remaining checks.
    const provinces = new Set(PLACES.flatMap((place) => (place.province ? [place.province] : [])));
    expect([...provinces].sort()).toEqual([
      'Eastern Cape',
      'Free State',
      'Gauteng',
      'KwaZulu-Natal',
      'Limpopo',
      'Mpumalanga',
      'North West',
      'Northern Cape',
      'Western Cape',
    ]);
    const local = PLACES.filter((place) => place.province);
    // The key joins name and province, so two provinces may share a town name but one province may
    // not list a town twice.
    expect(new Set(local.map((place) => `${place.name}/${place.province}`)).size).toBe(local.length);
    for (const place of local) {
      // The second argument of expect is the message, which names the offending town when a check
      // in this loop fails.
      expect(place.latitude, place.name).toBeGreaterThan(-35);
      expect(place.latitude, place.name).toBeLessThan(-22);
      expect(place.longitude, place.name).toBeGreaterThan(16);
      expect(place.longitude, place.name).toBeLessThan(33);
      // No town hides another: each is the nearest place to its own centre.
      expect(nearestPlace(PLACES, place.latitude, place.longitude)?.place, place.name).toBe(place);
    }
  });
});
