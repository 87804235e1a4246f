// Points on the map both sides know: the institutions' points, and the coarse cell a stored
// position is rounded to. Others read a stored point, so it is only ever the centre of a cell
// about a kilometre across.

import ngeohash from 'ngeohash';
import { GeoPoint } from './values.ts';

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** Length of the geohash kept in "position.geohash". */
export const STORED_GEOHASH_LENGTH = 9;
/** Length of the cell whose centre is stored instead of the point itself: about 1.2 by 0.6 km. */
export const STORED_CELL_LENGTH = 6;

/**
 * Institutions' points, looked up by the exact name stored in the user document. Several share
 * a point (one campus, or the city centre for colleges with many sites).
 */
const INSTITUTION_ROWS: ReadonlyArray<readonly [name: string, latitude: number, longitude: number]> = [
  ['Cape Peninsula University of Technology', -33.9628, 18.4697],
  ['University of Cape Town', -33.9583, 18.4594],
  ['Stellenbosch University', -33.9326, 18.8615],
  ['University of the Western Cape', -33.9321, 18.6334],
  ['University of Johannesburg', -26.1905, 28.0305],
  ['University of Pretoria', -25.7545, 28.2311],
  ['University of South Africa', -25.7674, 28.1994],
  ['Pearson Education', -33.9249, 18.4241],
  ['North-West University', -26.7116, 27.0939],
  ['University of the Free State', -29.1202, 26.183],
  ['Rhodes University', -33.3106, 26.5256],
  ['University of Limpopo', -23.8874, 29.7129],
  ['University of Venda', -22.9755, 30.4448],
  ['University of Zululand', -28.8531, 31.8531],
  ['Durban University of Technology', -29.8587, 31.0218],
  ['Tshwane University of Technology', -25.7546, 28.2312],
  ['Nelson Mandela University', -33.9583, 25.6144],
  ['Walter Sisulu University', -31.5899, 28.7844],
  ['University of Fort Hare', -32.7896, 26.8429],
  ['Central University of Technology', -29.1211, 26.214],
  ['Mangosuthu University of Technology', -29.9631, 30.8925],
  ['Vaal University of Technology', -26.7116, 27.8379],
  ['University of KwaZulu-Natal', -29.8587, 31.0218],
  ['University of South Africa (UNISA)', -25.7674, 28.1994],
  ['University of Stellenbosch Business School', -33.9326, 18.8615],
  ['University of the Witwatersrand', -26.1924, 28.0306],
  ['Varsity College', -33.9249, 18.4241],
  ['The IIE (Independent Institute of Education)', -26.1076, 28.0567],
  ['Monash South Africa', -25.9848, 28.1283],
  ['Richfield Graduate Institute of Technology', -29.8587, 31.0218],
  ['Boston City Campus & Business College', -26.2041, 28.0473],
  ['Academy of Sound Engineering', -26.1076, 28.0567],
  ['SAE Institute', -33.9249, 18.4241],
  ['Durban School of Software Engineering', -29.8587, 31.0218],
  ['South African College of Applied Psychology', -33.9249, 18.4241],
  ['St. Augustine College of South Africa', -26.1076, 28.0567],
  ['College of Cape Town', -33.9249, 18.4241],
];

/**
 * Names that institution detection gives from an address but that the table spells otherwise;
 * a student from one of these would otherwise never get a search centre.
 */
const DETECTED_NAMES: ReadonlyMap<string, string> = new Map([
  ['University of Western Cape', 'University of the Western Cape'],
  ['University of Cape Town Graduate School of Business', 'University of Cape Town'],
]);

const INSTITUTIONS: ReadonlyMap<string, LatLng> = new Map(
  INSTITUTION_ROWS.map(([name, latitude, longitude]) => [name, { latitude, longitude }]),
);

/** The institution's point, by its exact (case-sensitive) name; null for a name not in the table. */
export function institutionPoint(name: string): LatLng | null {
  return INSTITUTIONS.get(DETECTED_NAMES.get(name) ?? name) ?? null;
}

/** The names the table answers, its own rows first. */
export function institutionNames(): string[] {
  return [...INSTITUTIONS.keys(), ...DETECTED_NAMES.keys()];
}

/**
 * What others may know of a point: the centre of its 6-character cell, with the standard
 * 9-character geohash of that centre (so the distance search's cells find it as before).
 */
export function coarsePosition(latitude: number, longitude: number): { geopoint: GeoPoint; geohash: string } {
  const cell = ngeohash.encode(latitude, longitude, STORED_CELL_LENGTH);
  const centre = ngeohash.decode(cell);
  return {
    geopoint: new GeoPoint(centre.latitude, centre.longitude),
    geohash: ngeohash.encode(centre.latitude, centre.longitude, STORED_GEOHASH_LENGTH),
  };
}
