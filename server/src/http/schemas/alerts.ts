/*
 * TypeBox schemas for alerts and what hangs on them: their category, reporter, updates, photos and
 * flags. The permitted severities, statuses and moderation reasons are read from the database
 * schema's lists, so a value added there reaches these schemas too. The constants are built once,
 * as the module loads, and the larger shapes hold the smaller ones by reference; a part must
 * therefore stand above the shape that uses it. The alert shape and the severity are also imported
 * by the feed, moderation and notification schemas, so a change here shows in their answers as
 * well.
 */
import { Type } from 'typebox';
import {
  alertStatuses,
  type AlertStatus as StatusName,
  moderationReasons,
  severities,
  type ModerationReason as Reason,
  type Severity as SeverityName,
} from '../../db/schema.ts';
import { Location, Timestamp, Url } from './common.ts';

/**
 * Type.Unsafe pairs a plain string enum with the static type named in the brackets. The compiler
 * does not compare the two, so the list and the type have to agree in the database schema. The
 * spread hands the schema its own mutable array instead of the shared list.
 */
export const Severity = Type.Unsafe<SeverityName>({ type: 'string', enum: [...severities] });
export const ModerationReason = Type.Unsafe<Reason>({
  type: 'string',
  enum: [...moderationReasons],
});

/**
 * The imported type goes by StatusName here, which leaves the name AlertStatus to this constant.
 * In an alert the status is required, while an update's status may be null.
 */
export const AlertStatus = Type.Unsafe<StatusName>({ type: 'string', enum: [...alertStatuses] });

/**
 * Both nullable members are still required keys: a category without an icon is {"icon": null,
 * ...}, not an object that lacks the key.
 */
export const Category = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  description: Type.Union([Type.String(), Type.Null()]),
  icon: Type.Union([Type.String(), Type.Null()]),
});

/**
 * Serves as an alert's reporter and as an update's author, so a member added here appears in both.
 * The e-mail is a required string: where it is withheld, the key must still be there with a
 * string, since null does not fit.
 */
export const Reporter = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  email: Type.String(),
  first_name: Type.String(),
  last_name: Type.String(),
  is_verified: Type.Boolean(),
});

/** An alert as every list and detail answers it (also when sent as kept JSON bytes). */
export const Alert = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  reporter: Reporter,
  description: Type.String(),
  location: Location,
  address: Type.Union([Type.String(), Type.Null()]),
  severity: Severity,
  category: Type.Union([Category, Type.Null()]),
  images: Type.Array(Type.Object({ image: Url })),
  created_at: Timestamp,
  is_verified: Type.Boolean(),
  status: AlertStatus,
  status_changed_at: Type.Union([Timestamp, Type.Null()]),
  expires_at: Type.Union([Timestamp, Type.Null()]),
  witness_count: Type.Integer({ minimum: 0 }),
  /** Of the signed-in user. */
  is_witness: Type.Boolean(),
  is_following: Type.Boolean(),
});

/** An update on an alert; its author in the reporter's form (the e-mail only to themselves). */
export const AlertUpdate = Type.Object({
  id: Type.Integer(),
  alert: Type.Integer(),
  author: Reporter,
  text: Type.String(),
  kind: Type.Union([Type.Literal('text'), Type.Literal('status')]),
  status: Type.Union([AlertStatus, Type.Null()]),
  created_at: Timestamp,
});

/**
 * Carries its own id and the alert's, unlike the entries of an alert's "images", which hold the
 * URL alone.
 */
export const AlertImage = Type.Object({ id: Type.Integer(), alert: Type.Integer(), image: Url });

/**
 * Here alert 12 is "12", whereas updates and images give it as the number 12; a client that
 * compares them has to convert. The reason may be null, the description may not.
 */
export const Flag = Type.Object({
  id: Type.Integer(),
  /** The alert's id, as text. */
  alert: Type.String(),
  description: Type.String(),
  reason: Type.Union([ModerationReason, Type.Null()]),
  created_at: Timestamp,
});
