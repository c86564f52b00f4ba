// Address look-up of a location. The phone asks its platform geocoder; the
// simulated phone knows a few places and answers the nearest one.
import { argMap, refuse } from '../../args';

export interface Place {
  lat: number;
  lon: number;
  lines: string[];
}

export const PLACES: Place[] = [
  { lat: 48.85837, lon: 2.294481, lines: ['Champ de Mars, 5 Avenue Anatole France', '75007 Paris', 'France'] },
  { lat: 51.500729, lon: -0.124625, lines: ['Westminster', 'London SW1A 0AA', 'United Kingdom'] },
  { lat: 40.748817, lon: -73.985428, lines: ['20 W 34th St', 'New York, NY 10001', 'United States'] },
  { lat: 35.658581, lon: 139.745438, lines: ['4 Chome-2-8 Shibakoen, Minato City', 'Tokyo 105-0011', 'Japan'] },
  { lat: -33.856784, lon: 151.215297, lines: ['Bennelong Point', 'Sydney NSW 2000', 'Australia'] },
  { lat: 18.922, lon: 72.834654, lines: ['Apollo Bandar, Colaba', 'Mumbai, Maharashtra 400001', 'India'] },
];

/** Farther than this from every known place, there is no address. */
export const MAX_DISTANCE_KM = 50;

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The address lines of the nearest known place, or none when it is too far. */
export function addressLines(lat: number, lon: number, places: Place[] = PLACES): string[] {
  let best: Place | null = null;
  let bestKm = Infinity;
  for (const p of places) {
    const d = distanceKm(lat, lon, p.lat, p.lon);
    if (d < bestKm) {
      bestKm = d;
      best = p;
    }
  }
  return best && bestKm <= MAX_DISTANCE_KM ? [...best.lines] : [];
}

function degrees(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** "GetAddressByLocation": the address lines of {"latitude", "longitude"}. */
export function addressOf(args: unknown): Map<string, unknown> {
  const a = argMap(args);
  const lat = degrees(a.get('latitude'));
  const lon = degrees(a.get('longitude'));
  if (lat === null || lon === null) refuse('"latitude" and "longitude" must be numbers');
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) refuse('The location is out of range');
  return new Map<string, unknown>([['addr', addressLines(lat, lon)]]);
}
