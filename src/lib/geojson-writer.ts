/** GeoJSON (RFC 7946) point features, written as one FeatureCollection text. */
export type PropertyValue = string | number | boolean | null;

export interface PointFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: Record<string, PropertyValue>;
}

/**
 * A point at a WGS 84 position, or null when the position is not one: outside the ranges, or
 * 0, 0, which is what a survey holds for a position that was never taken.
 */
export function pointFeature(
  latitude: unknown,
  longitude: unknown,
  properties: Record<string, PropertyValue>,
): PointFeature | null {
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  if (latitude === 0 && longitude === 0) return null;
  // RFC 7946 orders a position longitude first.
  return { type: 'Feature', geometry: { type: 'Point', coordinates: [longitude, latitude] }, properties };
}

export function featureCollectionText(features: readonly PointFeature[]): string {
  return JSON.stringify({ type: 'FeatureCollection', features }, null, 1);
}
