import type { PhoneLocation } from '../../protocol/channels/phone_location';

export type { PhoneLocation };

/** Where the phone is: pages that may use it get this position. */
export interface PhoneLocationSource {
  current(): PhoneLocation;
  /** Hears every move (or location turned off or on); answers the detacher. */
  onChange(listener: (location: PhoneLocation) => void): () => void;
}

/** Where the phone is when nobody has said: a named place of the quick settings. */
export const defaultLocation: PhoneLocation = {
  on: true,
  latitude: 51.4779,
  longitude: -0.0015,
  accuracy: 20,
};

/** The phone's location setting, as the quick settings' Location tile changes it. */
export class PhoneLocationSetting implements PhoneLocationSource {
  private readonly listeners = new Set<(location: PhoneLocation) => void>();

  constructor(private location: PhoneLocation = defaultLocation) {}

  current(): PhoneLocation {
    return this.location;
  }

  set(location: PhoneLocation): void {
    this.location = { ...location };
    for (const listener of [...this.listeners]) listener(this.location);
  }

  onChange(listener: (location: PhoneLocation) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** "LAT,LON[,ACCURACY]" as --location takes it; the error says what is wrong. */
export function parseLocation(text: string): PhoneLocation {
  const parts = text.split(',').map((part) => part.trim());
  const numbers = parts.map(Number);
  const usage = `give LAT,LON or LAT,LON,ACCURACY in degrees and metres, such as 51.4779,-0.0015,20`;
  if (parts.length < 2 || parts.length > 3 || parts.some((part) => part === '')) {
    throw new Error(`${JSON.stringify(text)} is not a position: ${usage}`);
  }
  const [latitude, longitude, accuracy = defaultLocation.accuracy] = numbers as [
    number,
    number,
    number?,
  ];
  if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
    throw new Error(`the latitude ${JSON.stringify(parts[0])} is not from -90 to 90: ${usage}`);
  }
  if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
    throw new Error(`the longitude ${JSON.stringify(parts[1])} is not from -180 to 180: ${usage}`);
  }
  if (!Number.isFinite(accuracy) || accuracy <= 0 || accuracy > 100_000) {
    throw new Error(
      `the accuracy ${JSON.stringify(parts[2])} is not a distance above 0 and up to 100000 metres: ${usage}`,
    );
  }
  return { on: true, latitude, longitude, accuracy };
}
