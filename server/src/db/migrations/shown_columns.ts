// The columns an alert's JSON shows of its reporter and category, and the trigger condition for
// a change of them (what the alert revision migrations watch).
import type { Dialect } from '../dialect.ts';

/** The reporter's columns that an alert's JSON shows. */
export const shownUserColumns = ['username', 'email', 'first_name', 'last_name', 'is_verified'];
export const shownCategoryColumns = ['name', 'description', 'icon'];

export function changed(dialect: Dialect, columns: readonly string[]): string {
  const differs = dialect === 'sqlite' ? 'is not' : 'is distinct from';
  return columns.map((c) => `new.${c} ${differs} old.${c}`).join(' or ');
}
