// Value classes of our own for timestamps, places and write-time transforms, and the plain
// values a document holds. The app's backend adapters and the server side's admin stores each
// convert them at their edge.

export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  constructor(seconds: number, nanoseconds: number) {
    if (
      !Number.isFinite(seconds) ||
      !Number.isInteger(nanoseconds) ||
      nanoseconds < 0 ||
      nanoseconds > 999_999_999
    ) {
      throw new RangeError(`Invalid timestamp (${seconds}, ${nanoseconds})`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

export class GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
  constructor(latitude: number, longitude: number) {
    if (!(latitude >= -90 && latitude <= 90) || !(longitude >= -180 && longitude <= 180)) {
      throw new RangeError(`Invalid geographic point (${latitude}, ${longitude})`);
    }
    this.latitude = latitude;
    this.longitude = longitude;
  }
  isEqual(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }
}

/** Write-time transforms: the server's clock, or an atomic increment. */
export class FieldValue {
  private constructor(
    readonly kind: 'serverTimestamp' | 'increment',
    readonly operand: number,
  ) {}
  static serverTimestamp(): FieldValue {
    return new FieldValue('serverTimestamp', 0);
  }
  static increment(n: number): FieldValue {
    if (!Number.isFinite(n)) throw new RangeError('increment needs a finite number');
    return new FieldValue('increment', n);
  }
}

/** What a document field can hold when read. */
export type DocumentValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | GeoPoint
  | DocumentValue[]
  | { [field: string]: DocumentValue };

export type DocumentData = { [field: string]: DocumentValue };
