/*
 * Shapes for push: a device's registration with its state and times, and a relay token wrapped in
 * an object.
 */
import { Type } from 'typebox';
import { Timestamp } from './common.ts';

export const PushRegistration = Type.Object({
  id: Type.Integer(),
  token: Type.String(),
  device_id: Type.String(),
  device_type: Type.String(),
  active: Type.Boolean(),
  created_at: Timestamp,
  updated_at: Timestamp,
});

export const RelayToken = Type.Object({ token: Type.String() });
