import { Type } from 'typebox';
import { Alert } from './alerts.ts';

export const Ad = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** A path below /media/ads/ on this server. */
  image: Type.String(),
  url: Type.String(),
});

/** A feed entry: an alert ("tweet") or an advertisement. */
export const FeedEntry = Type.Union([
  Type.Object({ type: Type.Literal('tweet'), data: Alert }),
  Type.Object({ type: Type.Literal('ad'), data: Ad }),
]);
