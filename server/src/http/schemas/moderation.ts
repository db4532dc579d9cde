/*
 * Shapes of the moderation answers: the notice about one alert's hiding and appeal, the queue with
 * its flags and reporter figures, the log, and the short confirmations of an action. The notice
 * and the queue item both spread the same hiding details beside the full alert, so those members
 * sit flat at the top level and stay alike in the two. The helper for nullable members and the
 * shared details come first because the later constants use them while the module loads.
 */
import { Type } from 'typebox';
import { Alert } from './alerts.ts';
import { Timestamp, detailAnswer } from './common.ts';

/**
 * Taking the parameter's type from Type.Union itself admits whatever a union admits, and the
 * generic keeps the exact static type: Nullable(Timestamp) reads as string | null. The key stays
 * required; only its value may be null.
 */
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);

/**
 * The outcome and its time are nullable one by one, and the schema does not tie them together:
 * code that writes an appeal has to set both or neither for them to agree.
 */
export const Appeal = Type.Object({
  text: Type.String(),
  created_at: Timestamp,
  outcome: Nullable(Type.Union([Type.Literal('restored'), Type.Literal('upheld')])),
  resolved_at: Nullable(Timestamp),
});

/** Whether an alert is hidden and why; the three details are null while it is shown. */
const Hidden = {
  hidden: Type.Boolean(),
  reason: Nullable(Type.String()),
  note: Nullable(Type.String()),
  hidden_at: Nullable(Timestamp),
};

/**
 * "appeal" is null where there is none to show. "can_appeal" is a separate answer that the schema
 * does not link to it, so a client should read the flag and not infer it from a null appeal.
 */
export const ModerationNotice = Type.Object({
  alert: Alert,
  ...Hidden,
  appeal: Nullable(Appeal),
  can_appeal: Type.Boolean(),
});

/**
 * Two reporters appear in one item: the public form inside "alert", and this outer one with the
 * suspension and the counts. Urgency and standing are numbers that may have fractions, while the
 * counts are whole. A flag's reason is any string here, not the enum of the alert schemas, so a
 * reason outside that list still fits.
 */
export const QueueItem = Type.Object({
  alert: Alert,
  ...Hidden,
  urgency: Type.Number(),
  flags: Type.Array(
    Type.Object({
      user: Type.Object({ id: Type.Integer(), username: Type.String(), standing: Type.Number() }),
      reason: Nullable(Type.String()),
      description: Type.String(),
      created_at: Timestamp,
    }),
  ),
  appeal: Nullable(Appeal),
  reporter: Type.Object({
    id: Type.Integer(),
    username: Type.String(),
    suspended: Type.Boolean(),
    alerts: Type.Integer(),
    hidden_alerts: Type.Integer(),
    flags_received: Type.Integer(),
    flags_given: Type.Integer(),
  }),
});

/**
 * Not the paged envelope of the other lists: there are no "next" and "previous" links, and the
 * count cannot be null.
 */
export const Queue = Type.Object({ count: Type.Integer(), results: Type.Array(QueueItem) });

/**
 * The actor object is present in each entry, though its id and username may be null; the role is
 * then what remains to tell who acted. An alert can be null as a whole, or keep its id with a null
 * title. "subject_user" is a bare id, not an object.
 */
export const LogEntry = Type.Object({
  id: Type.Integer(),
  actor: Type.Object({
    id: Nullable(Type.Integer()),
    username: Nullable(Type.String()),
    role: Type.String(),
  }),
  action: Type.String(),
  alert: Nullable(Type.Object({ id: Type.Integer(), title: Nullable(Type.String()) })),
  subject_user: Nullable(Type.Integer()),
  reason: Nullable(Type.String()),
  note: Nullable(Type.String()),
  created_at: Timestamp,
});

export const ModerationAccess = Type.Object({ staff: Type.Boolean() });
/**
 * The helper puts the required "detail" text beside the id, as in {"detail": "...", "alert": 12}.
 */
export const AlertActionDone = detailAnswer({ alert: Type.Integer() });
export const UserActionDone = detailAnswer({ user: Type.Integer() });
