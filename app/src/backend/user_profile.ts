import {
  objectOf,
  optionalBoolean,
  optionalString,
  requireInteger,
  requireNumber,
  requireObject,
  requireString,
} from '../core/json_members';

export interface UserLocation {
  readonly latitude: number;
  readonly longitude: number;
}

/** The signed-in user's own record. */
export interface UserProfile {
  readonly id: number;
  readonly username: string;
  readonly first_name: string;
  readonly last_name: string;
  readonly email: string;
  readonly location: UserLocation;
  /** Empty when the backend sends none. */
  readonly phone_number: string;
  /** Staff see the moderation console. */
  readonly is_staff: boolean;
}

/** Reads a profile; anything missing or of the wrong type is a DataError. */
export function readUserProfile(json: unknown): UserProfile {
  const where = 'user profile';
  const obj = objectOf(json, where);
  const id = requireInteger(obj, 'id', where);
  const username = requireString(obj, 'username', where);
  const first_name = requireString(obj, 'first_name', where);
  const last_name = requireString(obj, 'last_name', where);
  const email = requireString(obj, 'email', where);
  const locationJson = requireObject(obj, 'location', where);
  const location = Object.freeze({
    latitude: requireNumber(locationJson, 'latitude', 'user location'),
    longitude: requireNumber(locationJson, 'longitude', 'user location'),
  });
  const phone_number = optionalString(obj, 'phone_number', where) ?? '';
  // Checked, not kept.
  optionalBoolean(obj, 'is_verified', where);
  const is_staff = optionalBoolean(obj, 'is_staff', where);
  return Object.freeze({
    id,
    username,
    first_name,
    last_name,
    email,
    location,
    phone_number,
    is_staff,
  });
}
