/**
 * The unique constraint a write broke, named the same way on both databases: its table and
 * columns, as "users.username_key" ("a.x,a.y" for a constraint over several columns); null for
 * any other error. PostgreSQL names a column's constraint "<table>_<column>_key" and says which
 * in the error; SQLite lists the columns in its message.
 */
export function violatedUnique(error: unknown): string | null {
  const e = error as { code?: unknown; message?: unknown; table?: unknown; constraint?: unknown };
  if (e === null || typeof e !== 'object') return null;
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' && typeof e.message === 'string') {
    const listed = /^UNIQUE constraint failed: (.+)$/.exec(e.message);
    return listed === null ? '' : listed[1].split(', ').join(',');
  }
  if (e.code === '23505') {
    if (typeof e.table !== 'string' || typeof e.constraint !== 'string') return '';
    const prefix = `${e.table}_`;
    const columns =
      e.constraint.startsWith(prefix) && e.constraint.endsWith('_key')
        ? e.constraint.slice(prefix.length, -'_key'.length)
        : e.constraint;
    return `${e.table}.${columns}`;
  }
  return null;
}
