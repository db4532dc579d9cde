import type { AppContext } from './context.ts';

/**
 * When an alert is now hidden (by staff, the operator or enough flags), its reporter finds an
 * entry in their notifications saying why; the alert's own page carries the rest and the appeal.
 */
export async function tellReporterIfHidden(ctx: AppContext, alertId: number): Promise<void> {
  const notice = await ctx.moderation.notice(alertId);
  if (!notice || notice.alert.is_hidden !== 1) return;
  await ctx.inbox.recordHidden(
    notice.alert.reporter_id,
    notice.alert.id,
    notice.alert.hidden_reason ?? null,
    Date.now(),
  );
}
