// The value classes are the ones the server side uses too; each adapter converts them at its edge.
export { FieldValue, GeoPoint, Timestamp } from '#common/values.ts';
